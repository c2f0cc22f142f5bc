// The barrage over the video: a button opens a one-line input, the nine newest chat messages
// float above it for five seconds each; it also reloads the chat and the meeting after the IM
// connection came back.
import { message as toast } from 'antd';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import {
  HOST_ENTER_STATUS,
  MEETING_BARRAGE_FLICKING,
  MEETING_CHAT_OPTION,
  MEETING_DETAIL,
  MEETING_MEMBER_COUNT,
  MEETING_MESSAGE_LIST,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { getGroupAttributes, getGroupInfoList } from '../../../call/meetingService';
import { getMeetingInfo } from '../../../api/meetingInfoApi';
import { attributeMap } from '../../../core/im/groupService';
import { FaceIcon } from '../../../chat/composer/icons';
import { parseEmojiText } from '../../../chat/emoji';
import { handleMeetingSendResult, isChatManager, sendToMeeting } from '../chat/chatSend';
import { MeetingEmojiPicker } from '../chat/MeetingEmojiPicker';
import { splitIds } from '../members/meetingMembers';
import { setShareUser } from '../share/startScreenShare';
import {
  BARRAGE_ITEM_MS,
  barrageEntries,
  barrageRefusal,
  fetchMissedMessages,
  groupOfMeeting,
  withHiddenId,
} from './barrage';
import './barrage.css';

type Rec = Record<string, any>;

export interface MeetingBarrageProps {
  userId: string;
}

export interface BarrageItemProps {
  id: string;
  nickName: string;
  content: string;
  shouldHide: boolean;
  displayItem: (id: string) => void;
}

/**
 * The timer effect depends on displayItem, so the parent has to pass a function of stable
 * identity; a new one on each render would restart the countdown.
 */
export const BarrageItem = memo(function BarrageItem(p: BarrageItemProps) {
  const [hidden, setHidden] = useState(p.shouldHide);
  // Follows a later change of the prop, for example when the message gets status 6 while it is
  // still floating.
  useEffect(() => setHidden(p.shouldHide), [p.shouldHide]);
  const { id, displayItem } = p;
  // A hidden item starts no timer. The cleanup cancels a running one on unmount, so an item whose
  // list is closed early is not recorded as hidden and floats for the full time again at the next
  // opening.
  useEffect(() => {
    if (hidden) return;
    const t = setTimeout(() => {
      // Reporting the id to the parent makes the hiding outlast this component: after closing and
      // reopening, the item is mounted with shouldHide set.
      displayItem(id);
      setHidden(true);
    }, BARRAGE_ITEM_MS);
    return () => clearTimeout(t);
  }, [id, hidden, displayItem]);
  if (hidden) return null;
  return (
    <div className="barrage-item" data-testid="barrage-item" data-msg-id={id}>
      <span className="barrage-item-name">{p.nickName}</span>：
      {parseEmojiText(p.content).map((part, i) =>
        part.name === 'img' ? (
          <img key={i} className="barrage-emoji" src={part.src} alt={part.title} />
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </div>
  );
});

/** The three reloads after a reconnection, side by side. */
export async function reloadAfterReconnect(
  p: { userId: string; detail: Rec; newest: Rec | null; hostIsEnterRoom: () => boolean },
  dispatch: (a: { type: string; payload?: unknown }) => unknown,
): Promise<void> {
  const groupId = groupOfMeeting(p.detail);
  // A failed fetch turns into an empty list, so it neither rejects the whole reload nor stops the
  // other two parts.
  const missed = fetchMissedMessages(groupId, p.newest)
    .catch(() => [] as Rec[])
    .then((list) => dispatch({ type: MEETING_MESSAGE_LIST, payload: list }));
  // An answer with a code other than 0 is shown to the user, while a request that throws is just
  // logged; in both cases the stored meeting record stays as it was.
  const record = getMeetingInfo({ userID: p.userId, id: p.detail.id })
    .then((res) => {
      const body = res?.data as Rec | undefined;
      if (body?.code === 0) dispatch({ type: MEETING_DETAIL, payload: body.meeting });
      else void toast.error(String(body?.message ?? '会议信息获取失败'));
    })
    .catch((err) => console.warn('meeting record not reloaded', err));
  const presence = (async () => {
    // The presence known before the reload is the fallback for when the group attributes can't be
    // read.
    let present = p.hostIsEnterRoom();
    const attrs = attributeMap(await getGroupAttributes({ groupId }).catch(() => null));
    // The host counts as present when its id is among the speakers: host "alice" with speakers
    // "alice|bob" is present, with "bob" alone it is not. No host attribute also means not
    // present.
    if (attrs) present = !!attrs.host && splitIds(attrs.speaker).includes(attrs.host);
    // A failed request gives an empty list, the number below becomes NaN, and no member count is
    // dispatched, so the earlier count stands.
    const info = (await getGroupInfoList([groupId]).catch(() => []))[0];
    const count = Number(info?.group_detail_info_member_num);
    dispatch({ type: HOST_ENTER_STATUS, payload: present });
    // The group's member number is lowered by one while the host is away: 5 members give 5 with
    // the host on stage and 4 without.
    if (Number.isFinite(count))
      dispatch({
        type: MEETING_MEMBER_COUNT,
        payload: { type: 'init', number: present ? count : count - 1 },
      });
  })();
  await Promise.all([missed, record, presence]);
}

export function MeetingBarrage({ userId }: MeetingBarrageProps) {
  const dispatch = useDispatch();
  const store = useStore<MeetingStoreState>();
  const detail = useSelector((s: MeetingStoreState) => s.meeting.meetingDetail);
  const online = useSelector((s: MeetingStoreState) => s.meeting.onLineStatus);
  const list = useSelector((s: MeetingStoreState) => s.message.meetingMessageList);
  const flickering = useSelector((s: MeetingStoreState) => s.message.barrageFlickering);
  const isManager = useSelector((s: MeetingStoreState) => isChatManager(s, userId));
  const [open, setOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [text, setText] = useState('');
  const [hidden, setHidden] = useState<string[]>([]);
  // Starts with the current status, so mounting while already online is not taken for a
  // reconnection.
  const lastOnline = useRef(online);
  // Managers may write even when the chat is off. For others just the value 0 mutes; a missing
  // field counts as 1, which allows chatting.
  const mayChat = isManager || Number(detail?.chat ?? 1) !== 0;
  const groupId = groupOfMeeting(detail);

  useEffect(() => setShareUser(userId), [userId]);

  // Also runs on mount, where the closed input reports 'unmount' for the barrage option.
  useEffect(() => {
    dispatch({
      type: MEETING_CHAT_OPTION,
      payload: { type: open ? 'mount' : 'unmount', option: 'barrage' },
    });
  }, [open, dispatch]);

  // A reconnection brings back what was missed meanwhile.
  useEffect(() => {
    const was = lastOnline.current;
    // Stored before the early return, so that going offline is remembered and the next change to
    // online is recognised.
    lastOnline.current = online;
    if (was || !online) return;
    // Read from the store at the moment of the reconnection, which keeps the message list and the
    // meeting record out of the effect's dependencies.
    const s = store.getState();
    // The list is newest first, so the first entry that is not a time divider marks where the
    // missed messages begin. Null makes the fetch take the newest hundred instead.
    const newest = s.message.meetingMessageList.find((m) => !m.isTimeDivider) ?? null;
    void reloadAfterReconnect(
      {
        userId,
        detail: s.meeting.meetingDetail,
        newest,
        hostIsEnterRoom: () => store.getState().meeting.hostIsEnterRoom,
      },
      dispatch,
    );
  }, [online, userId, store, dispatch]);

  const entries = useMemo(() => (open ? barrageEntries(list, hidden) : []), [open, list, hidden]);
  // The functional update needs no outer value, so one function serves for the life of the
  // component and the item timers are not restarted.
  const displayItem = useMemo(() => (id: string) => setHidden((ids) => withHiddenId(ids, id)), []);

  // The input is emptied only after a successful send, so a text that failed stays there to be
  // sent again.
  const sendText = (content: string, clear: boolean) =>
    sendToMeeting(groupId, userId, { elem_type: 0, text_elem_content: content }, (o) => {
      if (handleMeetingSendResult(groupId, o, dispatch) === 'sent' && clear) setText('');
    });

  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms a candidate in an input method must not send the half-composed text.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const refusal = barrageRefusal(text, online);
    if (refusal) return void toast.error(refusal);
    void sendText(text, true);
  };

  return (
    <div className="barrage" data-testid="barrage">
      {open ? (
        <div className="barrage-list" data-testid="barrage-list">
          {entries.map((e) => (
            <BarrageItem
              key={e.key}
              id={e.id}
              nickName={e.nickName}
              content={e.content}
              shouldHide={e.shouldHide}
              displayItem={displayItem}
            />
          ))}
        </div>
      ) : null}
      <button
        type="button"
        className={`barrage-toggle${open ? ' away' : ''}${flickering ? ' flicker' : ''}`}
        data-testid="barrage-toggle"
        title="弹幕"
        onClick={() => setOpen((o) => !o)}
        onAnimationEnd={() => dispatch({ type: MEETING_BARRAGE_FLICKING, payload: false })}
      >
        <ChatBubbleIcon />
      </button>
      <div className={`barrage-input-row${open ? ' shown' : ''}`} data-testid="barrage-input-row">
        <ChatBubbleIcon />
        <span className="barrage-sep">|</span>
        <button
          type="button"
          className="barrage-emoji-button"
          data-emoji="emoji"
          data-testid="barrage-emoji"
          onClick={(e) => {
            e.stopPropagation();
            // The button is not disabled while chatting is off, so the check has to be made here.
            if (mayChat) setPickerOpen((o) => !o);
          }}
        >
          <FaceIcon />
        </button>
        <input
          className="barrage-input"
          data-testid="barrage-input"
          value={text}
          disabled={!mayChat}
          spellCheck={false}
          placeholder={mayChat ? '说点什么...' : '当前禁言中'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <span className="barrage-sep">|</span>
        <button
          type="button"
          className="barrage-close"
          data-testid="barrage-close"
          title="关闭"
          onClick={() => {
            setOpen(false);
            // The picker is rendered by its own flag, independent of the input row, and would
            // otherwise stay on screen after closing.
            setPickerOpen(false);
          }}
        >
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
            <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        </button>
        {pickerOpen ? (
          <MeetingEmojiPicker
            onPick={(emoji) => {
              setPickerOpen(false);
              if (!emoji) return;
              // An emoji skips barrageRefusal, so the connection is checked here. It is sent on
              // its own, and passing false leaves a half-typed text in the input.
              if (!online) return void toast.error('当前网络不可用，请检查网络设置。');
              void sendText(emoji, false);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

function ChatBubbleIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden
    >
      <path d="M4 5h16v11H9l-5 4z" strokeLinejoin="round" />
      <path d="M8 9.5h8M8 12.5h5" strokeLinecap="round" />
    </svg>
  );
}
