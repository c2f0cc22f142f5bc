// The popup from which the user picks emoji (returned to the host as text) and stickers (sent
// by the picker itself as messages of their own).
import { Dropdown } from 'antd';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { editStickers, getStickerList } from '../../api/serverApi';
import { sendMessage } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import { stickerElement, stickerFaceElement } from '../model';
import {
  EMOJI_MENU_ITEMS,
  EMOJI_PICKER_LIST,
  STICKER_PACK,
  emojiPicture,
  type SavedSticker,
} from './emoji';
import './emojiPicker.css';

export type EmojiTab = 'common' | 'customize' | 'mobo';
/**
 * Also the order in which the tab buttons are drawn.
 */
const ALL_TABS: readonly EmojiTab[] = ['common', 'customize', 'mobo'];

export interface EmojiPickerProps {
  userId: string;
  convId: string;
  convType: number;
  /**
   * Called with the emoji's key when one is picked, and with an empty text when a sticker was sent
   * or the user clicked elsewhere, so the host can react without inserting anything.
   */
  callback: (text: string) => void;
  popStyle?: CSSProperties;
  options?: readonly EmojiTab[];
}

type Rec = Record<string, any>;

/**
 * Accepts the list at the top of the reply or under `data`. Entries without a text url are dropped
 * because the grid draws its pictures from it; a reply with no array gives an empty list.
 */
function readFaces(reply: unknown): SavedSticker[] {
  const r = reply as Rec | null;
  const faces = r?.faces ?? r?.data?.faces;
  return Array.isArray(faces) ? faces.filter((f) => f && typeof f.url === 'string') : [];
}

/**
 * The outer code wins over the one under `data`. A reply with neither gives -1, so it never passes
 * for the success code 0.
 */
function replyCode(reply: unknown): number {
  const r = reply as Rec | null;
  return Number(r?.code ?? r?.data?.code ?? -1);
}

/** Sends one element to the conversation and puts the answer's record into its list. */
async function sendSticker(
  p: Pick<EmojiPickerProps, 'userId' | 'convId' | 'convType'>,
  element: object,
): Promise<void> {
  // A rejected send is caught and logged here, so callers can start this without awaiting it.
  await sendMessage({
    convId: p.convId,
    convType: p.convType,
    messageElementArray: [element as Record<string, unknown>],
    userId: p.userId,
    // One element is sent, so the first answer is the one used. Its record may arrive as JSON text
    // or as an object; text that cannot be parsed leaves the conversation's list untouched.
    callback: (list) => {
      const answer = list?.[0] as Rec | undefined;
      let message: Rec | null;
      try {
        const raw = answer?.json_params;
        message = typeof raw === 'string' ? JSON.parse(raw) : (raw ?? null);
      } catch {
        message = null;
      }
      // Loaded here, not with the picker: the main page's store binds the page's backend
      // identity to itself, which other pages (the meeting chat) must not have done to them.
      if (message && typeof message === 'object')
        void import('../../core/store/imStore').then(({ imStore }) =>
          imStore.dispatch({ type: T.UPDATE_MESSAGES, payload: { convId: p.convId, message } }),
        );
    },
  }).catch((err) => console.warn('sticker send failed', err));
}

/**
 * The strokes and dots use currentColor, so the icon takes the colour of the tab button around it.
 * The last drawing is the fallback: a new tab without a branch of its own would get it.
 */
function TabIcon({ tab }: { tab: EmojiTab }) {
  const stroke = { stroke: 'currentColor', strokeWidth: 1.6, fill: 'none' } as const;
  if (tab === 'common')
    return (
      <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
        <circle cx="11" cy="11" r="8.5" {...stroke} />
        <circle cx="8" cy="9" r="1.1" fill="currentColor" />
        <circle cx="14" cy="9" r="1.1" fill="currentColor" />
        <path d="M7 13c1 1.6 2.4 2.4 4 2.4s3-.8 4-2.4" {...stroke} strokeLinecap="round" />
      </svg>
    );
  if (tab === 'customize')
    return (
      <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
        <path
          d="M11 18.5s-7-4.3-7-9.2C4 6.6 6 5 8 5c1.4 0 2.4.8 3 1.8C11.6 5.8 12.6 5 14 5c2 0 4 1.6 4 4.3 0 4.9-7 9.2-7 9.2z"
          {...stroke}
          strokeLinejoin="round"
        />
      </svg>
    );
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
      <rect x="3.5" y="5" width="15" height="13" rx="6" {...stroke} />
      <path d="M11 5V2.5" {...stroke} strokeLinecap="round" />
      <circle cx="8.3" cy="11" r="1.1" fill="currentColor" />
      <circle cx="13.7" cy="11" r="1.1" fill="currentColor" />
    </svg>
  );
}

/**
 * Emoji and stickers leave by different ways: an emoji goes to the host through the callback,
 * while a sticker is sent from here and the host hears only that the picking is over. The saved
 * stickers are fetched on mount, not when their tab is opened.
 */
export function EmojiPicker({
  userId,
  convId,
  convType,
  callback,
  popStyle,
  options = ALL_TABS,
}: EmojiPickerProps) {
  const [tab, setTab] = useState<EmojiTab>('common');
  const [faces, setFaces] = useState<SavedSticker[]>([]);
  const box = useRef<HTMLDivElement>(null);
  // The document listener below is added once and would otherwise keep the first render's
  // callback; through this ref it reaches the newest one.
  const cb = useRef(callback);
  cb.current = callback;

  // A rejected request keeps the stickers already shown. A new userId makes a new function, which
  // makes the effect below fetch again.
  const load = useCallback(async () => {
    try {
      setFaces(readFaces(await getStickerList({ userID: userId })));
    } catch {
      // The saved-sticker tab stays as it is.
    }
  }, [userId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Watches clicks on the whole document to notice one outside the picker, and stops when the
  // picker is unmounted.
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node | null;
      // Clicks inside the box are left to the buttons' own handlers; without this test, changing
      // tabs would also report an outside click.
      if (!box.current || (target && box.current.contains(target))) return;
      // A click inside a sticker's context menu (drawn outside the box) is not a click outside.
      if ((target as Element | null)?.closest?.('.emoji-sticker-menu')) return;
      cb.current('');
    };
    document.addEventListener('click', onDown);
    return () => document.removeEventListener('click', onDown);
  }, []);

  // Changes the saved list on the server, then loads it again instead of reordering the local
  // copy, so what is drawn is the server's order. Any code but 0 skips the reload.
  const edit = async (type: 'sort' | 'remove', s: SavedSticker) => {
    try {
      const reply = await editStickers({ userID: userId, type, faces: [{ _id: s._id }] });
      if (replyCode(reply) === 0) await load();
    } catch {
      // The list stays as it was.
    }
  };

  // Filtering the full list, not `options`, fixes the order and removes repeats: ['mobo',
  // 'common', 'mobo'] gives common, then mobo.
  const shown = ALL_TABS.filter((t) => options.includes(t));
  const target = { userId, convId, convType };

  return (
    <div className="emoji-picker" style={popStyle} ref={box} data-testid="emoji-picker">
      <div className="emoji-picker-page" data-tab={tab}>
        {tab === 'common' && (
          <div className="emoji-grid">
            {EMOJI_PICKER_LIST.map((key) => (
              <button
                key={key}
                type="button"
                className="emoji-cell"
                title={key}
                data-emoji={key}
                onClick={() => cb.current(key)}
              >
                <img src={emojiPicture(key)} alt={key} draggable={false} />
              </button>
            ))}
          </div>
        )}
        {tab === 'customize' && (
          <div className="sticker-grid">
            {faces.map((s) => (
              <Dropdown
                key={s._id}
                trigger={['contextMenu']}
                overlayClassName="emoji-sticker-menu"
                menu={{
                  items: EMOJI_MENU_ITEMS.map((m) => ({ key: m.id, label: m.text })),
                  // The menu id "move" is the server's "sort"; any other id means "remove", so a
                  // new menu item needs its own case here or it would delete the sticker. The
                  // menu's class name is what the outside-click test looks for, so the two must
                  // stay the same.
                  onClick: ({ key }) => void edit(key === 'move' ? 'sort' : 'remove', s),
                }}
              >
                <button
                  type="button"
                  className="sticker-cell"
                  data-sticker-id={s._id}
                  onClick={() => {
                    // The send is started but not awaited, so the host is told at once and a slow
                    // answer does not hold the picker open. The target was fixed at render, so the
                    // sticker goes to the conversation it was clicked in.
                    void sendSticker(target, stickerElement(s));
                    cb.current('');
                  }}
                >
                  <img src={s.url} alt="" draggable={false} />
                </button>
              </Dropdown>
            ))}
          </div>
        )}
        {tab === 'mobo' && (
          <div className="sticker-grid">
            {STICKER_PACK.map((s) => (
              <button
                key={s.key}
                type="button"
                className="sticker-cell"
                data-sticker-key={s.key}
                onClick={() => {
                  // Pack stickers take the same path, but their element is built from the key
                  // alone, while a saved sticker's is built from its whole record.
                  void sendSticker(target, stickerFaceElement(s.key));
                  cb.current('');
                }}
              >
                <img src={s.value} alt="" draggable={false} />
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="emoji-picker-tabs">
        {shown.map((t) => (
          <button
            key={t}
            type="button"
            className={`emoji-tab${t === tab ? ' is-current' : ''}`}
            data-tab={t}
            aria-pressed={t === tab}
            onClick={() => setTab(t)}
          >
            <TabIcon tab={t} />
          </button>
        ))}
      </div>
    </div>
  );
}
