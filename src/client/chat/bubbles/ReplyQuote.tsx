// The quote under a reply: who and what it quotes; a click brings the quoted message into view
// and highlights it for 2 seconds.
import { message as toast } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { findMessages, getMessageList } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import { imStore } from '../../core/store/imStore';
import { isTimeDivider, type HistoryEntry, type MessageRecord } from '../../core/store/types';
import { withDividersNewestFirst } from '../list/shownMessages';
import { MessageStatus, type MessageReply } from '../model';
import { SCROLL_TO_MESSAGE_EVENT, lookupElementBox } from '../rows/elementRegistry';

type Rec = Record<string, any>;

export const HIGHLIGHT_MS = 2000;
/** How long a quoted message may take to be drawn once it is listed. */
const DRAW_WAIT_MS = 5000;
export const QUOTE_PAGE_SIZE = 20;
/** A quote older than this many pages is not looked for. */
const MAX_QUOTE_PAGES = 100;
const NOT_FOUND = '无法定位到原消息';

/**
 * Adds to the stored list the quoted message and the messages between it and the oldest one
 * loaded, read in pages of 20 from the quoted one on; false when the pages run out first.
 */
export async function loadUpTo(
  quoted: MessageRecord,
  convId: string,
  list: readonly HistoryEntry[],
  dispatch: (a: { type: string; payload: unknown }) => unknown = imStore.dispatch,
): Promise<boolean> {
  const oldest = [...list].reverse().find((e) => !isTimeDivider(e)) as MessageRecord | undefined;
  if (!oldest) return false;
  const convType = Number(quoted.message_conv_type);
  const kept: MessageRecord[] = [];
  let cursor = quoted;
  for (let n = 0; n < MAX_QUOTE_PAGES; n++) {
    const page = await getMessageList(convId, convType, cursor, true, QUOTE_PAGE_SIZE);
    if (!page.length) return false;
    const at = page.findIndex((m) => m.message_msg_id === oldest.message_msg_id);
    if (at >= 0) {
      kept.push(...page.slice(0, at));
      dispatch({
        type: T.ADD_MORE_MESSAGE,
        payload: {
          convId,
          messages: withDividersNewestFirst([quoted, ...kept]),
          anchorId: oldest.message_msg_id,
        },
      });
      return true;
    }
    kept.push(...page);
    cursor = page[page.length - 1];
  }
  return false;
}

/** Scrolls a drawn element box into the middle of the view and highlights it. */
export function highlightBox(box: HTMLElement): void {
  box.scrollIntoView({ behavior: 'smooth', block: 'center' });
  box.classList.remove('quote-highlight');
  // restart the animation when the same box is highlighted twice
  void box.offsetWidth;
  box.classList.add('quote-highlight');
  setTimeout(() => box.classList.remove('quote-highlight'), HIGHLIGHT_MS);
}

function quotedSender(found: Rec | null, reply: MessageReply): string {
  if (!found) return String(reply.messageSender ?? '');
  const p = found.message_sender_group_member_info ?? {};
  const u = found.message_sender_profile ?? {};
  return String(
    p.group_member_info_name_card ||
      u.user_profile_nick_name ||
      found.message_sender ||
      reply.messageSender ||
      '',
  );
}

export function ReplyQuote({
  reply,
  render,
}: {
  reply: MessageReply;
  render: (message: MessageRecord, element: Rec) => ReactNode;
}) {
  const [found, setFound] = useState<MessageRecord | null>(null);
  const key = JSON.stringify(reply);
  useEffect(() => {
    let live = true;
    setFound(null);
    void findMessages({ msgIdArray: [String(reply.messageID)] })
      .then((list) => {
        if (live && Array.isArray(list) && list[0]) setFound(list[0]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // looked up again only when the reference changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const revoked =
    Number(found?.message_status) === MessageStatus.Revoked || Number(reply.status) === 6;
  const first = found?.message_elem_array?.[0] as Rec | undefined;

  const jump = async () => {
    if (!found) return void toast.error(NOT_FOUND);
    const id = String(found.message_msg_id);
    const box = lookupElementBox(id);
    if (box) return highlightBox(box);
    const convId = String(found.message_conv_id ?? '');
    // a quote naming a message of another chat has nothing to scroll to here
    const open = imStore.getState().conversation.currentSelectedConversation?.conv_id;
    if (convId !== open) return void toast.error(NOT_FOUND);
    const stored = () => imStore.getState().historyMessage.historyMessageList[convId] ?? [];
    const listed = (msgId: string) =>
      stored().some((e) => !isTimeDivider(e) && String(e.message_msg_id) === msgId);
    // Older than everything loaded: the pages between it and the oldest loaded message are
    // added at the old end, and the rows the user sees stay where they are.
    if (!listed(id) && !(await loadUpTo(found, convId, stored())))
      return void toast.error(NOT_FOUND);
    window.dispatchEvent(new CustomEvent(SCROLL_TO_MESSAGE_EVENT, { detail: id }));
    const until = Date.now() + DRAW_WAIT_MS;
    const poll = () => {
      const drawn = lookupElementBox(id);
      if (drawn) highlightBox(drawn);
      else if (Date.now() < until) setTimeout(poll, 50);
      else void toast.error(NOT_FOUND);
    };
    poll();
  };

  return (
    <div
      className="reply-quote"
      data-testid="reply-quote"
      data-quoted-id={String(reply.messageID ?? '')}
      onClick={(e) => {
        e.stopPropagation();
        void jump();
      }}
    >
      <div className="reply-sender">{quotedSender(found, reply)}:</div>
      <div className="reply-content">
        {!found
          ? String(reply.messageAbstract ?? '')
          : revoked
            ? '消息已被撤回'
            : first
              ? render(found, first)
              : null}
      </div>
      <div className="reply-cover" />
    </div>
  );
}
