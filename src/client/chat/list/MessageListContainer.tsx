// Between the open conversation and its list: loads the first page (or the page around a
// located message), attaches remarks, asks for the platform notices' state, reports the
// conversation read while the window is in view, and hands the view what it may show.
import { MergedMessagesModal } from '../bubbles/MergeElement';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { shallowEqual, useSelector, useStore } from 'react-redux';
import { newestOnly } from '../../core/gather';
import { getFriendList } from '../../core/im/friendshipService';
import {
  getMessageList,
  getMessagePage,
  MESSAGE_PAGE_SIZE,
  reportRead,
  sendReadReceipts,
} from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type {
  ConversationRecord,
  HistoryEntry,
  LoginInfo,
  MessageRecord,
  PageState,
} from '../../core/store/types';
import { isTimeDivider } from '../../core/store/types';
import { MessageStatus } from '../model';
import { useShownConversation, type GroupManagerInfo } from '../pane/hooks';
import { MessageView } from './MessageView';
import {
  askNoticeResults,
  attachRemarks,
  dropHiddenReports,
  filterShownMessages,
  newestDeliveredId,
  withDividersNewestFirst,
} from './shownMessages';
import { isWindowInView, sendReceiptsInView, watchWindowShown } from './windowInView';

type Rec = Record<string, any>;

const EMPTY: HistoryEntry[] = [];

/** The newest messages of a list held newest first, as many as a page of history. */
function newestPage(list: readonly HistoryEntry[]): MessageRecord[] {
  const page: MessageRecord[] = [];
  for (const e of list) {
    if (page.length >= MESSAGE_PAGE_SIZE) break;
    if (!isTimeDivider(e)) page.push(e);
  }
  return page;
}
const LOCATED_SIDE = 25;

/** A read report asked for; `live` is false once the list moved on from what asked for it. */
interface ReadReport {
  convId: string;
  convType: number;
  newest: MessageRecord;
  live: () => boolean;
}

let lastLook: { list: readonly ConversationRecord[]; id: string; found?: ConversationRecord } = {
  list: [],
  id: '',
};
/** The listed record of `id`, looked for once per list: the selectors run at every store change. */
function listedRecord(list: readonly ConversationRecord[], id: string) {
  if (lastLook.list !== list || lastLook.id !== id)
    lastLook = { list, id, found: list.find((c) => c.conv_id === id) };
  return lastLook.found;
}

export const MessageListContainer = memo(function MessageListContainer({
  UserInfo,
  groupManager,
}: {
  UserInfo: LoginInfo;
  groupManager: GroupManagerInfo;
}) {
  const store = useStore<PageState>();
  // the record as the list draws it: not drawn again for each message it gets
  const conv = useShownConversation();
  const convId = conv?.conv_id ?? '';
  const convType = conv?.conv_type ?? 1;
  const located = useSelector(
    (s: PageState) => s.conversation.lastMsg as MessageRecord,
    shallowEqual,
  );
  const stored = useSelector(
    (s: PageState) => (convId ? s.historyMessage.historyMessageList[convId] : undefined) ?? EMPTY,
  );
  // the live record of the list: the selected record is a copy taken at the click
  const unread = useSelector((s: PageState) => {
    const live = listedRecord(s.conversation.conversationList, convId);
    return Number((live ?? s.conversation.currentSelectedConversation)?.conv_unread_num ?? 0);
  });
  const lastId = useSelector((s: PageState) => {
    const live = listedRecord(s.conversation.conversationList, convId);
    const m = (live ?? s.conversation.currentSelectedConversation)?.conv_last_msg;
    return String(m?.message_msg_id ?? '');
  });
  const short = useSelector((s: PageState) => !!convId && convId in s.historyMessage.heldNewer);
  // the user's own send while the list stops short of the end: it is shown at the newest end
  const ownSendHeld = useSelector((s: PageState) =>
    (s.historyMessage.heldNewer[convId] ?? []).some(
      (m) =>
        m.message_is_from_self &&
        (!!m.message_local_status || m.message_status === MessageStatus.Sending),
    ),
  );
  const [friendList, setFriendList] = useState<Rec[]>([]);
  const [locatedId, setLocatedId] = useState<string | null>(null);
  const [shown, setShown] = useState(true);
  // each finished load draws the list anew, at its newest message or the located one
  const [loadId, setLoadId] = useState(0);
  const mounted = useRef(true);
  const loadSeq = useRef(0);
  /** The last load started for each conversation: an earlier one's page is older than its. */
  const lastLoadOf = useRef(new Map<string, number>());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const locatedMsgId =
    located?.message_conv_id && located.message_conv_id === convId
      ? String(located.message_msg_id ?? '')
      : '';

  // Loads on a conversation switch and when a message is located; clearing the located
  // message afterwards leaves the list as it is.
  const loadedConv = useRef('');
  const newestLoaded = useRef(false);
  useEffect(() => {
    if (!convId) return;
    const toNewest = ownSendHeld && !newestLoaded.current;
    newestLoaded.current = ownSendHeld;
    // the located record cleared in the same conversation: the list stays as it is
    if (!toNewest && !locatedMsgId && loadedConv.current === convId) return;
    loadedConv.current = convId;
    const seq = ++loadSeq.current;
    lastLoadOf.current.set(convId, seq);
    const target =
      locatedMsgId && !toNewest ? (store.getState().conversation.lastMsg as MessageRecord) : null;
    if (toNewest && locatedMsgId)
      store.dispatch({ type: T.UPDATE_LAST_MSG, payload: { message_conv_id: '' } });
    if (!target) setLocatedId(null);
    // a located message of another conversation, left when the user moved on before it was
    // centred, is not located again when that conversation opens later
    const pending = store.getState().conversation.lastMsg as MessageRecord | undefined;
    if (!target && pending?.message_conv_id && pending.message_conv_id !== convId)
      store.dispatch({ type: T.UPDATE_LAST_MSG, payload: { message_conv_id: '' } });
    const dispatch = store.dispatch;
    // what arrives from here on may be missing from the page, answered before it came
    dispatch({ type: T.BEGIN_MESSAGE_LOAD, payload: { convId } });
    void (async () => {
      const [older, friends, newerSide] = await Promise.all([
        target
          ? getMessageList(convId, convType, target, false, LOCATED_SIDE)
          : getMessageList(convId, convType),
        getFriendList(),
        target
          ? getMessagePage(convId, convType, target, true, LOCATED_SIDE)
          : Promise.resolve({ messages: [] as MessageRecord[], answered: true }),
      ]).catch((err) => {
        console.warn('messages not loaded', err);
        const none: MessageRecord[] = [];
        return [none, [] as Rec[], { messages: none, answered: false }] as const;
      });
      const newer = newerSide.messages;
      // around a located message the list reaches the end only when the newer side came short
      const reachesEnd = !target || (newerSide.answered && newer.length < LOCATED_SIDE);
      void sendReceiptsInView([older, newer]);
      const current = seq === loadSeq.current;
      if (current && mounted.current) setFriendList(friends);
      // a later load of this conversation brings a newer page: this one would put back an
      // older list, without what came in between
      if (lastLoadOf.current.get(convId) !== seq) return;
      const taskIds: string[] = [];
      const olderPage = dropHiddenReports(attachRemarks(older, friends, taskIds));
      const newerPage = dropHiddenReports(attachRemarks(newer, friends));
      askNoticeResults(taskIds, dispatch);
      const oldestFirst = [...olderPage].reverse();
      if (target) oldestFirst.push(...attachRemarks([target], friends), ...newerPage);
      // a load without a located message draws no located one, not even an earlier one
      if (current && mounted.current) setLocatedId(target ? String(target.message_msg_id) : null);
      dispatch({
        type: T.ADD_MESSAGE,
        payload: { convId, messages: withDividersNewestFirst(oldestFirst), reachesEnd },
      });
      if (current && mounted.current) setLoadId((n) => n + 1);
    })();
  }, [convId, convType, locatedMsgId, ownSendHeld, store]);

  useEffect(() => watchWindowShown(setShown), []);

  const shownList = useMemo(() => filterShownMessages(stored), [stored]);
  const newestId = newestDeliveredId(shownList);

  // A burst into the open chat reports its newest message, not each of them: one report at a
  // time (each asks the window's state, sends the receipts and reports), and the newest waits.
  const [report] = useState(() =>
    newestOnly(async (r: ReadReport) => {
      if (!(await isWindowInView()) || !r.live()) return;
      // the list holds the newest page unless it stops short of the end: no round trip for it
      const held = store.getState().historyMessage;
      const page =
        r.convId in held.heldNewer
          ? getMessageList(r.convId, r.convType)
          : Promise.resolve(newestPage(held.historyMessageList[r.convId] ?? EMPTY));
      void page.then((p) => sendReadReceipts(p)).catch(() => undefined);
      try {
        const res = await reportRead(r.convId, r.convType, r.newest);
        if (res.code === 0) console.log('设置会话已读成功');
        else console.log('设置会话已读失败', res.code, res);
      } catch (err) {
        console.log('设置会话已读失败', err);
      }
    }),
  );

  useEffect(() => {
    if (!convId || !(unread > 0) || !shown || !newestId) return;
    let live = true;
    const newest = shownList.find(
      (e) => !isTimeDivider(e) && String(e.message_msg_id) === newestId,
    ) as MessageRecord;
    report({ convId, convType, newest, live: () => live });
    return () => {
      live = false;
    };
    // the report follows these three values only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unread, newestId, shown, convId]);

  const closeDrawers = () => {
    const d = store.getState().groupDrawer;
    if (d.toolsDrawerVisible) store.dispatch({ type: T.CHANGE_DRAWER_VISIBLE, payload: false });
    if (d.UsertoolsDrawerVisible)
      store.dispatch({ type: T.CHANGE_DRAWER_VISIBLE_USER, payload: false });
  };

  if (!conv) return null;
  const profile = (conv.conv_profile ?? {}) as Rec;
  return (
    <div className="message-list-area" data-testid="message-list-area" onClick={closeDrawers}>
      <MessageView
        friendList={friendList}
        UserInfo={UserInfo}
        groupType={profile.group_detail_info_group_type}
        messageList={shownList}
        convProfile={profile}
        convId={convId}
        convType={convType}
        groupManager={groupManager}
        findMsgId={locatedId}
        loadId={loadId}
        convLastMsgId={lastId}
        short={short}
      />
      <MergedMessagesModal />
    </div>
  );
});
