// One row of the conversation list: avatar with badge or dot, name, time and the summary.
import { memo, useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { getCustomerUserInfo } from '../../api';
import type { ConversationRecord, PageState } from '../../core/store/index';
import { getMessageTime, shownUnread } from '../../core/store/index';
import { Avatar } from '../../core/ui/Avatar';
import { formatChatTime } from '../../utils/time';
import { maskName } from '../../utils/tools';
import { formatBadgeCount } from '../home/badge';
import { previewLine } from './preview';

type CustomerMap = Map<string, Record<string, any>>;
/**
 * Read from the global at each call, where the main page's start-up puts it. Where there is no
 * map, rows still fetch names but do not share them.
 */
const customerMap = (): CustomerMap | undefined =>
  (globalThis as { conCustomerMap?: CustomerMap }).conCustomerMap;

export function useCustomerServiceName(
  convId: string | undefined,
  given: { conShowName: string; conFaceUrl: string },
) {
  const isService = !!convId && convId.includes('@Service_');
  // a row made again (it rose with news) starts from the name already fetched
  const [state, setState] = useState(() => {
    const known = isService ? customerMap()?.get(convId) : undefined;
    return known ? { conShowName: known.nickName, conFaceUrl: known.avatar } : given;
  });
  const [settled, setSettled] = useState(!!given.conFaceUrl);
  // A profile that arrives after the row was made is taken over here, during rendering, once it
  // brings a picture. `settled` makes this happen a single time: `given` is a new object at each
  // render, so setting it without that guard would render without end. Later profile changes are
  // not followed.
  if (!isService && convId && !settled && given.conFaceUrl) {
    setSettled(true);
    setState(given);
  }
  useEffect(() => {
    if (!isService || !convId) return;
    // Looked up again because another row of the same conversation may have stored the answer
    // since the first render.
    const known = customerMap()?.get(convId);
    if (known) {
      setState({ conShowName: known.nickName, conFaceUrl: known.avatar });
      return;
    }
    // Cleared when the row goes away; an answer arriving after that is dropped, neither stored nor
    // shown.
    let live = true;
    void getCustomerUserInfo({ groupId: convId })
      .then((res) => {
        const body = res?.data;
        if (!live || body?.code !== 0 || !body.data) return;
        // The whole answer is kept, so a later row of this conversation starts with the name and
        // makes no call.
        customerMap()?.set(convId, body.data);
        setState({ conShowName: body.data.nickName, conFaceUrl: body.data.avatar });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // once when the row is made
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

export interface ConversationItemProps {
  conv: ConversationRecord;
  isCurrent: boolean;
  groupNotice: Record<string, string>;
}

/**
 * Because of memo, a parent's redraw reaches the row only when a prop is a different object or
 * value. A changed conversation therefore has to come as a new record; one altered in place would
 * not show.
 */
export const ConversationItem = memo(function ConversationItem({
  conv,
  isCurrent,
  groupNotice,
}: ConversationItemProps) {
  const myId = useSelector((s: PageState) => s.userInfo.userId);
  const profile = (conv.conv_profile ?? {}) as Record<string, any>;
  // A user's nickname and picture come before the group's, and empty texts stand for "none", so
  // the fallbacks below can work.
  const { conShowName, conFaceUrl } = useCustomerServiceName(conv.conv_id, {
    conShowName: profile.user_profile_nick_name || profile.group_detail_info_group_name || '',
    conFaceUrl: profile.user_profile_face_url || profile.group_detail_info_face_url || '',
  });
  const isService = conv.conv_id.includes('@Service_');
  // The order differs by kind. A service row prefers the fetched name to the record's own and
  // masks whatever it ends up with, even the id; other rows put the record's show name first and
  // mask nothing.
  const showName = isService
    ? maskName(conShowName || String(conv.conv_show_name || '') || conv.conv_id)
    : String(conv.conv_show_name || '') || conShowName || conv.conv_id;
  // The open row passes its own id, which takes its count away: 3 unread shows "3" on a closed row
  // and no badge on the open one.
  const unread = shownUnread(conv, isCurrent ? conv.conv_id : null);
  // A missing option counts as 0. The dot needs a value other than 0 and reads the record's raw
  // count, so a muted row keeps its dot even while open.
  const recvOpt = Number(conv.conv_recv_opt) || 0;
  const last = conv.conv_last_msg;
  // Message times are multiplied from seconds to milliseconds; a conversation without a last
  // message shows no time.
  const time = last ? formatChatTime(getMessageTime(last) * 1000) : '';
  const line = previewLine({ ...(conv as any), groupNotice, isCurrent, myId });
  return (
    <div
      className={`conv-item${isCurrent ? ' active' : ''}${conv.conv_is_pinned ? ' pinned' : ''}`}
      data-testid="conversation-row"
      data-conv-id={conv.conv_id}
    >
      <div className="conv-avatar">
        <Avatar
          size="small"
          url={conFaceUrl}
          nickName={conShowName}
          convType={conv.conv_type}
          userID={conv.conv_id}
          groupID={conv.conv_id}
          remembersFailure
        />
        {unread > 0 && (
          <span className="conv-badge" data-testid="conversation-badge">
            {formatBadgeCount(unread)}
          </span>
        )}
        {Number(conv.conv_unread_num) > 0 && recvOpt !== 0 && (
          <span className="conv-dot" data-testid="conversation-dot" />
        )}
      </div>
      <div className="conv-main">
        <div className="conv-top">
          <span className="conv-name" data-testid="conversation-name">
            {showName}
          </span>
          <span className="conv-time">{time}</span>
        </div>
        <div className="conv-bottom">
          <span className="conv-preview" data-testid="conversation-preview">
            {line}
          </span>
          {conv.conv_is_pinned && (
            <svg className="conv-pin" viewBox="0 0 16 16" aria-label="置顶">
              <path d="M10 1.5l4.5 4.5-1.6.6-2.6 2.6.3 3.1-1.3 1.3L6.1 10.4 2.4 14.1l-.5-.5 3.7-3.7L2.4 6.7l1.3-1.3 3.1.3 2.6-2.6z" />
            </svg>
          )}
          {(recvOpt === 1 || recvOpt === 2) && (
            <svg className="conv-mute" viewBox="0 0 16 16" aria-label="免打扰">
              <path d="M4.5 11V7a3.5 3.5 0 017 0v4l1.2 1.2H3.3zM6.7 13.6a1.4 1.4 0 002.6 0M2.5 2.5l11 11" />
            </svg>
          )}
        </div>
      </div>
    </div>
  );
});
