import { decodeMessage, encodeMessage } from './codec';

describe('wire codec', () => {
  it.each([
    ['bytes', { data: new Uint8Array([0, 255, 7]) }, { data: new Uint8Array([0, 255, 7]) }],
    ['a Buffer', Buffer.from('hi'), new Uint8Array([104, 105])],
    ['dates', [new Date(5)], [new Date(5)]],
    ['undefined in lists', [1, undefined], [1, undefined]],
    ['dropped functions and undefined members', { a: 1, b: undefined, f: () => 1 }, { a: 1 }],
    ['errors as records', new Error('boom'), { message: 'boom', name: 'Error' }],
    ['plain JSON', { s: '中文', n: [1.5, null, true] }, { s: '中文', n: [1.5, null, true] }],
  ])('%s survive the trip', (_name, value, expected) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(expected);
  });

  it('refuses values that refer to themselves', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encodeMessage(a)).toThrow(TypeError);
  });
});
