// A value already written as JSON text. The main process hands the IM service's answers to a
// page as the service wrote them: reading them into objects only to write them out again was
// most of what a large answer cost on its way through. The text may stay the UTF-8 bytes it
// came in as, to go out again as they are.
const TEXT = Symbol.for('lunqiro.encodedJson');

export interface EncodedJson {
  readonly [TEXT]: string | Uint8Array;
}

export const encodedJson = (text: string | Uint8Array): EncodedJson => ({ [TEXT]: text });

export const isEncodedJson = (v: unknown): v is EncodedJson => {
  if (typeof v !== 'object' || v === null) return false;
  const t = (v as Record<symbol, unknown>)[TEXT];
  return typeof t === 'string' || t instanceof Uint8Array;
};

const utf8 = new TextDecoder();

/** The JSON text, as a text. */
export const encodedText = (v: EncodedJson): string => {
  const t = v[TEXT];
  return typeof t === 'string' ? t : utf8.decode(t);
};

/** The JSON text as it is held: a text, or its UTF-8 bytes. */
export const encodedBody = (v: EncodedJson): string | Uint8Array => v[TEXT];
