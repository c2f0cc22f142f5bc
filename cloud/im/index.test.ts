/*
 * Checks that asciiJson writes nothing outside ASCII and that JSON.parse gives the same value
 * back, with surrogates, control characters and plain ASCII among the cases.
 */
import { describe, expect, it } from 'vitest';
import { asciiJson } from './index';

describe('answers written as ASCII JSON', () => {
  it.each([
    ['CJK text', { text_elem_content: '下午再讨论一下细午饭 #999', n: 1 }],
    ['a pair of surrogates', ['😀 ok']],
    ['a lone surrogate', { s: 'a\ud800b' }],
    ['quotes, backslashes and controls', { s: '"\\\n\t\u007f\u0080é' }],
    ['nothing to escape', { code: 0, desc: '', json_params: [1, true, null] }],
  ])('%s: the same value, in ASCII alone', (_name, value) => {
    const text = asciiJson(JSON.stringify(value));
    expect(JSON.parse(text)).toEqual(value);
    // The bound is 0x7f itself, because JSON.stringify leaves the DEL character raw and asciiJson
    // has to escape it.
    expect([...text].every((ch) => ch.charCodeAt(0) < 0x7f)).toBe(true);
  });
});
