/*
 * Runs values through encodeMessage and decodeMessage and compares what comes out with what a
 * receiver should get. The table covers values that come back the same, values that change form (a
 * Map becomes a record, a Set a list) and text that only resembles a tag. The remaining tests deal
 * with references: a cycle must throw, a repeated value must not.
 */
import { encodedJson } from '../../../common/encodedJson';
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
    ['undefined alone', undefined, undefined],
    ['functions in lists as null', [() => 1, 2], [null, 2]],
    [
      'maps and sets, with what they hold',
      {
        m: new Map<unknown, unknown>([
          ['d', new Date(7)],
          [1, new Uint8Array([9])],
        ]),
        s: new Set([undefined, 'x']),
      },
      { m: { d: new Date(7), 1: new Uint8Array([9]) }, s: [undefined, 'x'] },
    ],
    ['big integers as numbers', { n: 12n }, { n: 12 }],
    ['an object by its members, not its toJSON', { a: 1, toJSON: (): string => 'other' }, { a: 1 }],
    ['a tag written as text stays text', { t: '"__lunqiroBytes"' }, { t: '"__lunqiroBytes"' }],
    [
      'a record whose key looks like a tag',
      { d: { __lunqiroDate: 5 } },
      { d: { __lunqiroDate: 5 } },
    ],
    [
      'JSON text handed on whose record looks like a tag',
      encodedJson('{"u":{"__lunqiroBytes":"aGk="},"v":{"__lunqiroUndefined":1}}'),
      { u: { __lunqiroBytes: 'aGk=' }, v: { __lunqiroUndefined: 1 } },
    ],
    [
      'JSON text handed on',
      encodedJson('{"code":0,"json_params":{"a":["中文"]}}'),
      { code: 0, json_params: { a: ['中文'] } },
    ],
    [
      'JSON text handed on as its UTF-8 bytes',
      encodedJson(new TextEncoder().encode('{"code":0,"json_params":{"a":["中文"]}}')),
      { code: 0, json_params: { a: ['中文'] } },
    ],
  ])('%s survive the trip', (_name, value, expected) => {
    // The undefined row shows the tagged path: it is encoded as a record behind a leading "~", and
    // decoding turns that record back into undefined. The row { d: { __lunqiroDate: 5 } } is plain
    // JSON, goes without the "~", and so keeps its record.
    expect(decodeMessage(encodeMessage(value))).toEqual(expected);
  });

  // The plain object recurses until the stack ends, and only the tagged copy that follows raises
  // the TypeError. The Map goes straight to that copy, which must track Maps as well as records.
  it('refuses values that refer to themselves', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encodeMessage(a)).toThrow(TypeError);
    const m = new Map<string, unknown>();
    m.set('self', { m });
    expect(() => encodeMessage({ m })).toThrow(TypeError);
  });

  // The encoder remembers only the objects it is currently inside, so shared is forgotten before
  // its second visit. The Date forces the tagged path, where that tracking happens.
  it('sends a value met twice (not a cycle) twice', () => {
    const shared = { d: new Date(3) };
    expect(decodeMessage(encodeMessage([shared, shared]))).toEqual([
      { d: new Date(3) },
      { d: new Date(3) },
    ]);
  });
});
