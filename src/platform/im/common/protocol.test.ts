import { describe, expect, it } from 'vitest';
import { readTextAnswer, textAnswerFrame } from './protocol';

describe('text answer frames', () => {
  it.each([
    [7, 120, '{"code":0,"desc":"a b  c","json_params":{"x":[1, 2]}}'],
    [1, undefined, '{"code":0,"desc":""}'],
    [42, 0, '"T9 9 T"'],
  ])('carry id %i, cursor %s and the text as written', (id, cursor, json) => {
    expect(readTextAnswer(textAnswerFrame(id, cursor, json))).toEqual({ id, cursor, json });
  });

  it.each([
    ['{"t":"res","id":1,"result":{"code":0}}'],
    ['T12'],
    ['T12 5'],
    ['Tx 5 {}'],
    ['T3 y {}'],
    ['T1.5 2 {}'],
  ])('leave any other frame alone: %s', (frame) => {
    expect(readTextAnswer(frame)).toBeNull();
  });
});
