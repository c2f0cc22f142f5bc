// The quote under a reply: who and what it quotes; a click brings the quoted message into view
// and highlights it for 2 seconds.
import { message as toast } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { findMessages } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import { imStore } from '../../core/store/imStore';
import type { MessageRecord } from '../../core/store/types';
import { MessageStatus, type MessageReply } from '../model';
import { lookupElementBox } from '../rows/elementRegistry';

type Rec = Record<string, any>;

export const HIGHLIGHT_MS = 2000;
const LOCATE_WAIT_MS = 5000;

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

  const jump = () => {
    if (!found) {
      void toast.error('无法定位到原消息');
      return;
    }
    const box = lookupElementBox(String(found.message_msg_id));
    if (box) {
      highlightBox(box);
      return;
    }
    // Not drawn: the list loads around the quoted message and centres it; the highlight
    // follows once its bubble is drawn.
    imStore.dispatch({ type: T.UPDATE_LAST_MSG, payload: found });
    const id = String(found.message_msg_id);
    const until = Date.now() + LOCATE_WAIT_MS;
    const poll = () => {
      const drawn = lookupElementBox(id);
      if (drawn) setTimeout(() => highlightBox(drawn), 400);
      else if (Date.now() < until) setTimeout(poll, 100);
    };
    setTimeout(poll, 100);
  };

  return (
    <div
      className="reply-quote"
      data-testid="reply-quote"
      data-quoted-id={String(reply.messageID ?? '')}
      onClick={(e) => {
        e.stopPropagation();
        jump();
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
