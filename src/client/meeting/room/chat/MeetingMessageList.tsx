// The meeting chat's messages, newest at the bottom: texts with emoji and links, pictures that
// open in the image viewer, the chat-mute tips, revocation notes with "重新编辑", and the
// right-click menu that copies, saves and revokes.
import { message as toast } from 'antd';
import { deepEqual as isEqual } from '../../../core/ui/deepMemo';
import { Fragment, memo, useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { SCHEMAS } from '../../../../common/orvistan';
import { resourceUrl } from '../../../../platform/shell/common/resource';
import type { MeetingStoreState } from '../../../call/store/meetingStore';
import { parseEmojiText } from '../../../chat/emoji';
import { revokeMessage } from '../../../core/im/messageService';
import { imServerTime } from '../../../core/imSdk';
import { getOrvistan, getShell, hasShell } from '../../../core/shell';
import { formatChatTime } from '../../../utils/time';
import {
  chatMenuItems,
  linkTarget,
  mayReedit,
  muteTip,
  pictureSource,
  revokeNote,
  senderFace,
  senderName,
  splitLink,
  type MenuItemId,
} from './chatText';

/**
 * Draws the store's message list, which is ordered newest first, in reverse, and turns each entry
 * into a time divider, a note or one row per text or picture element. A right click on a row asks
 * for the server time, builds the allowed menu items from it and opens a menu whose choice runs
 * against the message captured at that moment. Pictures open with the full picture list, and
 * re-editing leaves this list as a window event that the composer picks up.
 */
type Rec = Record<string, any>;

export function openChatLink(link: string): void {
  const url = linkTarget(link);
  // The check comes before the shell test, so a refused link is logged in a plain browser too.
  // Only the value from linkTarget, not the raw text, is handed to the host.
  if (!url) return void console.warn('chat link not opened: not a web address', link);
  if (!hasShell()) return;
  getShell()
    .host!.openExternal(url)
    .catch((err) => console.warn('chat link not opened', err));
}

/**
 * Emoji are split out first and links are looked for in each remaining text part, so a link cannot
 * run across an emoji.
 */
function TextPart({ text, msgId }: { text: string; msgId: string }) {
  return (
    <>
      {parseEmojiText(text).map((p, i) =>
        p.name === 'img' ? (
          <img
            key={i}
            className="meeting-chat-emoji"
            src={p.src}
            alt={p.title}
            message-msg-id={msgId}
          />
        ) : (
          <LinkedText key={i} text={p.text} />
        ),
      )}
    </>
  );
}

/**
 * Only one piece of each text part becomes clickable; what follows it is drawn as plain text.
 */
function LinkedText({ text }: { text: string }) {
  const pieces = splitLink(text);
  if (!pieces) return <>{text}</>;
  return (
    <>
      {pieces.before}
      <a
        className="meeting-chat-link"
        data-testid="meeting-chat-link"
        href="#"
        onClick={(e) => {
          // Without this the '#' address would change the page's hash and scroll position.
          e.preventDefault();
          openChatLink(pieces.link);
        }}
      >
        {pieces.link}
      </a>
      {pieces.after}
    </>
  );
}

/**
 * Compared by id and deep content, so a rebuilt list with equal elements does not parse the text
 * again.
 */
export const MeetingTextMessage = memo(
  function MeetingTextMessage({ el, msgId }: { el: Rec; msgId: string }) {
    // Empty lines survive: 'a\n\nb' splits into three lines and draws two breaks.
    const lines = String(el.text_elem_content ?? '').split('\n');
    return (
      <span className="meeting-chat-text" data-testid="meeting-chat-text">
        {lines.map((line, i) => (
          <Fragment key={i}>
            {i > 0 ? <br /> : null}
            <TextPart text={line} msgId={msgId} />
          </Fragment>
        ))}
      </span>
    );
  },
  (a, b) => a.msgId === b.msgId && isEqual(a.el, b.el),
);

/**
 * The picture list is compared by reference, which is enough because the parent memoizes it. When
 * it does change, the picture renders again so that a click passes on the new list.
 */
export const MeetingImageMessage = memo(
  function MeetingImageMessage(p: { message: Rec; el: Rec; imgList: Rec[] }) {
    // The initializer runs once per mount, so later updates of the message do not swap the source;
    // only the error handler below does.
    const [src, setSrc] = useState(() => pictureSource(p.message, p.el));
    const own = p.message.message_is_from_self === true;
    const open = async () => {
      // A missing or failing window position ends as 0, 0, so the viewer request is still made.
      const pos = hasShell()
        ? await getOrvistan()
            ?.remote?.getCurrentWindow()
            .getPosition()
            .catch(() => [0, 0])
        : [0, 0];
      void getOrvistan()?.callMethod?.(SCHEMAS.imgModalUpdateImgList, {
        needShow: true,
        position: { x: pos?.[0] ?? 0, y: pos?.[1] ?? 0 },
        imgList: p.imgList,
        id: p.message.message_msg_id,
      });
    };
    return (
      <span className="meeting-chat-picture">
        {src ? (
          <img
            src={src}
            alt="图片"
            draggable={false}
            data-testid="meeting-chat-image"
            onClick={() => void open()}
            onError={() => {
              const local = p.el.image_elem_orig_path;
              // Own pictures fall back to the file they were sent from. The comparison with src
              // ends the attempts when that local file is the one that failed.
              if (own && typeof local === 'string' && local && src !== resourceUrl(local))
                setSrc(resourceUrl(local));
            }}
          />
        ) : (
          <span className="meeting-chat-picture-missing">[图片]</span>
        )}
        {own && p.message.message_status === 1 ? <span className="meeting-chat-loading" /> : null}
      </span>
    );
  },
  (a, b) => isEqual(a.message, b.message) && isEqual(a.el, b.el) && a.imgList === b.imgList,
);

/**
 * x and y are viewport coordinates of the right click. message and el are those of the clicked
 * row, so the chosen action keeps its target even if the list changes while the menu is open.
 */
export interface MenuState {
  x: number;
  y: number;
  message: Rec;
  el: Rec;
  items: { id: MenuItemId; text: string }[];
}

/** What each menu item does with its message. */
export async function handleMeetingMessageMenu(id: MenuItemId, m: Rec, el: Rec): Promise<void> {
  if (id === 'copy') {
    const selected = window.getSelection?.()?.toString() ?? '';
    // Selected text wins: with 'abc' marked in 'abcdef', only 'abc' is copied. With no selection
    // the element's whole text is taken.
    const text = selected || String(el.text_elem_content ?? '');
    await getShell()
      .host!.clipboardWriteText(text)
      .catch((err) => console.warn('copy failed', err));
  } else if (id === 'revoke') {
    // A rejected call becomes -1, so it ends quietly; of all results, only 20016 brings up a
    // toast.
    const code = await revokeMessage({
      convId: m.message_conv_id,
      convType: m.message_conv_type ?? 2,
      params: { message: m as never },
    }).catch(() => -1);
    if (code === 20016) void toast.warning('消息超出可撤回时间');
  } else if (id === 'save') {
    const first = (m.message_elem_array?.[0] ?? {}) as Rec;
    await getShell()
      .ipc.invoke('saveAs', {
        file_elem_file_name: first.file_elem_file_name,
        file_elem_url: first.file_elem_url,
        image_elem_orig_url: first.image_elem_orig_url,
      })
      .catch((err: unknown) => console.warn('save failed', err));
  }
}

function MeetingMessageItem(p: {
  message: Rec;
  imgList: Rec[];
  openMenu: (e: React.MouseEvent, m: Rec, el: Rec) => void;
}) {
  const m = p.message;
  if (!m) return null;
  // The order of these checks matters: divider, tip and revoked entries return before the element
  // rows, so they get neither an avatar nor a context menu. A divider's time is multiplied by 1000
  // for the formatter, so 5 becomes 5000.
  if (m.isTimeDivider)
    return (
      <div className="meeting-chat-note" data-testid="meeting-chat-divider">
        {formatChatTime(Number(m.time) * 1000, true)}
      </div>
    );
  const tip = muteTip(m);
  if (tip)
    return (
      <div className="meeting-chat-note" data-testid="meeting-chat-tip">
        {tip}
      </div>
    );
  // The revoked content is not drawn, but the message object still goes into the re-edit event,
  // where the composer takes its text from.
  if (m.message_status === 6)
    return (
      <div className="meeting-chat-note" data-testid="meeting-chat-revoked">
        {revokeNote(m)}
        {mayReedit(m) ? (
          <a
            className="meeting-chat-reedit"
            data-testid="meeting-chat-reedit"
            onClick={() => window.dispatchEvent(new CustomEvent('handleReedit', { detail: m }))}
          >
            重新编辑
          </a>
        ) : null}
      </div>
    );
  const own = m.message_is_from_self === true;
  const face = senderFace(m);
  const elems: Rec[] = Array.isArray(m.message_elem_array) ? m.message_elem_array : [];
  // The sending mark in the row is for messages that start with text; pictures draw their own
  // inside MeetingImageMessage and would otherwise show two.
  const firstType = Number(elems[0]?.elem_type);
  return (
    <>
      {elems.map((el, i) => {
        const type = Number(el?.elem_type);
        // Text is 0 and a picture is 1. A missing type turns into NaN and draws nothing, like any
        // other type.
        if (type !== 0 && type !== 1) return null;
        return (
          <div
            key={i}
            className={`meeting-chat-row${own ? ' own' : ''}`}
            data-testid="meeting-chat-row"
            data-msg-id={m.message_msg_id}
            onContextMenu={(e) => p.openMenu(e, m, el)}
          >
            <span className="meeting-chat-avatar">
              {face ? <img src={face} alt="" /> : senderName(m).slice(0, 1).toUpperCase()}
            </span>
            <div className="meeting-chat-body">
              {own ? null : <div className="meeting-chat-name">{senderName(m)}</div>}
              <div className="meeting-chat-line">
                <div className="meeting-chat-bubble">
                  {type === 0 ? (
                    <MeetingTextMessage el={el} msgId={String(m.message_msg_id)} />
                  ) : (
                    <MeetingImageMessage message={m} el={el} imgList={p.imgList} />
                  )}
                </div>
                {own && m.message_status === 1 && firstType === 0 ? (
                  <span className="meeting-chat-loading" data-testid="meeting-chat-sending" />
                ) : null}
                {own && m.message_status === 3 ? (
                  <span
                    className="meeting-chat-failed"
                    data-testid="meeting-chat-failed"
                    title="发送失败"
                  >
                    !
                  </span>
                ) : null}
              </div>
            </div>
          </div>
        );
      })}
    </>
  );
}

export function MeetingMessageList() {
  const list = useSelector((s: MeetingStoreState) => s.message.meetingMessageList);
  const scroller = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Holds the messages whose first element is a picture, oldest first like the display. Memoizing
  // keeps the reference stable until the list changes, which the picture's memo comparison relies
  // on.
  const imgList = useMemo(
    () =>
      list
        .filter((m) => Number(m?.message_elem_array?.[0]?.elem_type) === 1)
        .slice()
        .reverse(),
    [list],
  );
  // The copy is needed because reverse works in place and would reorder the array held in the
  // store.
  const shown = useMemo(() => list.slice().reverse(), [list]);

  // The own newest message is brought into view.
  useEffect(() => {
    const newest = list[0];
    // Messages from others leave the scroll position alone, so reading older ones is not
    // interrupted. Setting scrollTop to the full height is clamped by the browser to the bottom.
    if (!newest || newest.message_is_from_self !== true) return;
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [list]);

  // The window listeners exist only while a menu is open, so a click anywhere or losing the
  // window's focus closes it.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('click', close);
      window.removeEventListener('blur', close);
    };
  }, [menu]);

  const openMenu = (e: React.MouseEvent, m: Rec, el: Rec) => {
    // The browser's own menu has to be suppressed during the event itself; after the server time
    // arrives it would be too late.
    e.preventDefault();
    const at = { x: e.clientX, y: e.clientY };
    void imServerTime().then((now) => {
      const items = chatMenuItems(m, el, now);
      // With no items allowed, no menu opens.
      if (items.length) setMenu({ ...at, message: m, el, items });
    });
  };

  // The menu's position leaves 110 pixels of width and 40 per item free: in a window 800 high,
  // three items give a top of at most 680.
  return (
    <div className="meeting-chat-list" ref={scroller} data-testid="meeting-chat-list">
      <div className="meeting-chat-stack">
        {shown.map((m, i) => (
          <MeetingMessageItem
            key={String(m.message_msg_id ?? i)}
            message={m}
            imgList={imgList}
            openMenu={openMenu}
          />
        ))}
      </div>
      {menu ? (
        <div
          className="meeting-chat-menu"
          data-testid="meeting-chat-menu"
          style={{
            left: Math.min(menu.x, window.innerWidth - 110),
            top: Math.min(menu.y, window.innerHeight - 40 * menu.items.length),
          }}
        >
          {menu.items.map((it) => (
            <div
              key={it.id}
              className="meeting-chat-menu-item"
              data-testid={`meeting-chat-menu-${it.id}`}
              onClick={() => {
                // Closing first is fine, since this render's menu value still holds the message
                // for the call that follows.
                setMenu(null);
                void handleMeetingMessageMenu(it.id, menu.message, menu.el);
              }}
            >
              {it.text}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
