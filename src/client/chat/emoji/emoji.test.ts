/*
 * Checks how a text is split into text and picture parts, and that the emoji and sticker tables
 * match picture files on disk. The expected picture parts are built with emojiPicture itself, so
 * the table of cases proves only the splitting; the form of the address is pinned apart, against a
 * literal.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_MAP, EMOJI_PICKER_LIST, STICKER_PACK, emojiPicture, parseEmojiText } from './emoji';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const pic = (k: string) => ({ name: 'img', src: emojiPicture(k), title: k });
const txt = (text: string) => ({ name: 'text', text });
/**
 * Resolved from this test's own folder, so the file checks do not depend on the working directory.
 */
const publicDir = join(import.meta.dirname, '../../pages/public');

describe('parseEmojiText', () => {
  // For "abc[" the first pass pushes "abc" and leaves "[", which keeps the loop going; the second
  // finds no "]" and pushes "[" alone, hence two parts.
  it.each([
    ['the empty text', '', [txt('')]],
    ['a plain text', 'hello', [txt('hello')]],
    ['text, emoji, text', 'a[微笑]b', [txt('a'), pic('[微笑]'), txt('b')]],
    ['two emoji in a row', '[微笑][微笑]', [pic('[微笑]'), pic('[微笑]')]],
    ['a bracketed non-key', '[hello]', [txt('[hello]')]],
    ['case matters', '[ok]', [txt('[ok]')]],
    ['an unclosed "[" at the end', 'abc[', [txt('abc'), txt('[')]],
    ['an unclosed "[" swallows the emoji after it', '[[微笑]', [txt('[[微笑]')]],
    ['a "]" before the first "["', '][OK]', [txt(']'), pic('[OK]')]],
    ['text after the last emoji', '[OK] fine', [pic('[OK]'), txt(' fine')]],
    ['inherited names are not keys', '[constructor]', [txt('[constructor]')]],
  ])('%s', (_t, input, parts) => {
    expect(parseEmojiText(input)).toEqual(parts);
  });

  it('builds encoded addresses in the emoji folder', () => {
    expect(emojiPicture('[微笑]')).toBe('../emoji/%5B%E5%BE%AE%E7%AC%91%5D.svg');
  });
});

describe('the emoji and sticker tables', () => {
  it('has 142 emoji, 62 of them pickable, and 11 pack stickers, each with a picture', () => {
    const keys = Object.keys(EMOJI_MAP);
    expect(keys).toHaveLength(142);
    expect(EMOJI_PICKER_LIST).toHaveLength(62);
    expect(EMOJI_PICKER_LIST.every((k) => k in EMOJI_MAP)).toBe(true);
    // The second argument of expect names the key whose picture is absent.
    for (const k of keys) expect(existsSync(join(publicDir, 'emoji', EMOJI_MAP[k])), k).toBe(true);
    expect(STICKER_PACK.map((s) => s.key)).toEqual(
      Array.from({ length: 11 }, (_, i) => `mobo${String(i).padStart(2, '0')}`),
    );
    for (const s of STICKER_PACK)
      expect(existsSync(join(publicDir, 'stickers', `${s.key}.svg`)), s.key).toBe(true);
  });
});
