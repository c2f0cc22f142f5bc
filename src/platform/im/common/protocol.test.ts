/*
 * Sends answers through `textAnswerFrame` and back through both readers, the one for strings and
 * the one for bytes, and checks that each gives null for frames of another form.
 */
import { describe, expect, it } from 'vitest';
import { readTextAnswer, readTextAnswerBytes, textAnswerFrame } from './protocol';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('text answer frames', () => {
  it.each([
    [7, 120, '{"code":0,"desc":"a b  c","json_params":{"x":[1, 2]}}'],
    [1, undefined, '{"code":0,"desc":""}'],
    [42, 0, '"T9 9 T"'],
    [3, 9, '{"desc":"中文 \\u4e2d"}'],
  ])('carry id %i, cursor %s and the text as written', (id, cursor, json) => {
    // An undefined cursor leaves two spaces in a row, as in `T1  {...}`, and must read back as
    // undefined, not 0.
    const frame = textAnswerFrame(id, cursor, json);
    expect(readTextAnswer(frame)).toEqual({ id, cursor, json });
    // Read from the bytes the frame came in as, its JSON stays those bytes.
    expect(readTextAnswerBytes(bytes(frame))).toEqual({ id, cursor, json: bytes(json) });
  });

  it.each([
    ['{"t":"res","id":1,"result":{"code":0}}'],
    ['T12'],
    ['T12 5'],
    ['Tx 5 {}'],
    ['T3 y {}'],
    ['T1.5 2 {}'],
    [`T${'1'.repeat(50)} 2 {}`],
  ])('leave any other frame alone: %s', (frame) => {
    expect(readTextAnswer(frame)).toBeNull();
    expect(readTextAnswerBytes(bytes(frame))).toBeNull();
  });
});
