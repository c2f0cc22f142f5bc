// Cutting names to a length the way people count them: by code point, and never through the middle
// of an emoji made of several code points (flags, skin tones, joined sequences).

// Made on first use: making one loads the break rules, which take the page's start some time.
let segmenter: Intl.Segmenter | null | undefined;

const graphemes = (text: string): string[] => {
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
};

/** Number of code points (an emoji of one code point counts one, not two UTF-16 units). */
export const codePointLength = (text: string): number => Array.from(text).length;

/**
 * The longest start of `text` of at most `max` code points that ends on a character boundary.
 * A character made of several code points is kept whole or dropped whole.
 */
export function cutByCodePoint(text: string, max: number): string {
  if (codePointLength(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const g of graphemes(text)) {
    const n = codePointLength(g);
    if (used + n > max) break;
    out += g;
    used += n;
  }
  return out;
}
