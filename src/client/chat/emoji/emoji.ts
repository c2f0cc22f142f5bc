// Emoji travel as text: a name in square brackets inside a text message, drawn as a small picture
// wherever text is shown. Stickers of the own pack travel as face elements. The pictures ship with
// the application, in the pages' folders "emoji" and "stickers".
import { EMOJI_NAMES, EMOJI_PICKER_NAMES } from './names';

/** The folder of the emoji pictures, relative to a window page (every page is one folder deep). */
export const EMOJI_BASE_URL = '../emoji/';
/** The folder of the own sticker pack's pictures. */
export const STICKER_BASE_URL = '../stickers/';

/** Emoji key ("[微笑]") → its picture's file name in `EMOJI_BASE_URL`. */
export const EMOJI_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(EMOJI_NAMES.map((n) => [`[${n}]`, `[${n}].svg`])),
);

/** The 62 keys offered on the picker's emoji tab, in order. */
export const EMOJI_PICKER_LIST: readonly string[] = Object.freeze(
  EMOJI_PICKER_NAMES.map((n) => `[${n}]`),
);

export interface StickerPackEntry {
  key: string;
  value: string;
}

/** The own sticker pack: "mobo00" to "mobo10". */
export const STICKER_PACK: readonly StickerPackEntry[] = Object.freeze(
  Array.from({ length: 11 }, (_, i) => {
    const key = `mobo${String(i).padStart(2, '0')}`;
    return Object.freeze({ key, value: `${STICKER_BASE_URL}${key}.svg` });
  }),
);

/** The picture of a pack sticker, or undefined for a key outside the pack. */
export const stickerPackPicture = (key: unknown): string | undefined =>
  STICKER_PACK.find((s) => s.key === key)?.value;

/** One of the user's saved custom stickers as the backend lists them. */
export interface SavedSticker {
  _id: string;
  url: string;
  width: number;
  height: number;
}

export const MESSAGE_MENU_ID_EMOJI = 'MESSAGE_MENU_ID_EMOJI';
export const EMOJI_MENU_ITEMS = Object.freeze([
  Object.freeze({ id: 'move', text: '移到最前' }),
  Object.freeze({ id: 'delete', text: '删除' }),
] as const);

export type TextPart = { name: 'text'; text: string } | { name: 'img'; src: string; title: string };

/** The address of an emoji key's picture, or undefined when the key is not an emoji. */
export function emojiPicture(key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(EMOJI_MAP, key)) return undefined;
  return EMOJI_BASE_URL + encodeURIComponent(EMOJI_MAP[key]);
}

/**
 * Splits a text into text parts and emoji pictures. A token always ends at the first "]", so an
 * unclosed "[" before an emoji swallows it; adjacent text parts are not joined.
 */
export function parseEmojiText(text: string): TextPart[] {
  let rest = String(text ?? '');
  const parts: TextPart[] = [];
  do {
    const open = rest.indexOf('[');
    if (open === 0) {
      const close = rest.indexOf(']');
      if (close < 0) {
        parts.push({ name: 'text', text: rest });
        rest = '';
      } else {
        const token = rest.slice(0, close + 1);
        const src = emojiPicture(token);
        parts.push(src ? { name: 'img', src, title: token } : { name: 'text', text: token });
        rest = rest.slice(close + 1);
      }
    } else if (open < 0) {
      parts.push({ name: 'text', text: rest });
      rest = '';
    } else {
      parts.push({ name: 'text', text: rest.slice(0, open) });
      rest = rest.slice(open);
    }
  } while (rest.includes('['));
  if (rest) parts.push({ name: 'text', text: rest });
  return parts;
}
