/*
 * Checks that names are cut by code points while whole visible characters survive. Each row gives
 * a text, a limit and the exact start expected back.
 */
import { codePointLength, cutByCodePoint } from './text';

describe('cutByCodePoint', () => {
  // The flag is two code points, so after 15 letters it would reach 17 and is dropped whole; the
  // joined family takes five, and 14 + 5 also exceeds 16.
  it.each([
    ['short text stays', 'Bob', 16, 'Bob'],
    ['16 code points stay', 'a'.repeat(16), 16, 'a'.repeat(16)],
    ['17 are cut to 16', 'a'.repeat(17), 16, 'a'.repeat(16)],
    ['an emoji counts one, not two units', '😀'.repeat(16), 16, '😀'.repeat(16)],
    ['never half a surrogate pair', 'a'.repeat(15) + '😀😀', 16, 'a'.repeat(15) + '😀'],
    ['a joined emoji is kept whole or dropped', 'a'.repeat(14) + '👩‍👩‍👧', 16, 'a'.repeat(14)],
    ['a flag is never split', 'a'.repeat(15) + '🇨🇳', 16, 'a'.repeat(15)],
    [
      'Chinese counts one each',
      '备注名备注名备注名备注名备注名备注名',
      16,
      '备注名备注名备注名备注名备注名备',
    ],
  ])('%s', (_n, text, max, want) => {
    const out = cutByCodePoint(text, max);
    expect(out).toBe(want);
    expect(codePointLength(out)).toBeLessThanOrEqual(max);
  });
});
