// A value already written as JSON text. The main process hands the IM service's answers to a
// page as the service wrote them: reading them into objects only to write them out again was
// most of what a large answer cost on its way through.
const TEXT = Symbol.for('lunqiro.encodedJson');

export interface EncodedJson {
  readonly [TEXT]: string;
}

export const encodedJson = (text: string): EncodedJson => ({ [TEXT]: text });

export const isEncodedJson = (v: unknown): v is EncodedJson =>
  typeof v === 'object' && v !== null && typeof (v as Record<symbol, unknown>)[TEXT] === 'string';

export const encodedText = (v: EncodedJson): string => v[TEXT];
