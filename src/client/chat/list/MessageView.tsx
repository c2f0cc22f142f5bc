// The message list of the open conversation: newest at the bottom, older pages as the user
// scrolls up, newer pages near the bottom after a jump to a located message, group read counts
// of the user's own messages, a located message centred, and multi-select with its bar.
import { Modal, message as toast } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { Item, Menu, contextMenu, useContextMenu } from 'react-contexify';
import 'react-contexify/ReactContexify.css';
import './messageList.css';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import { getGroupMemberList } from '../../core/im/groupService';
import { deleteMessages, getMessagePage, getReadReceipts } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { HistoryEntry, LoginInfo, MessageRecord, PageState } from '../../core/store/types';
import { isTimeDivider } from '../../core/store/types';
import { imServerTime } from '../../core/imSdk';
import { ForwardPopup } from '../forward/ForwardPopup';
import { ForwardType, checkForwardSelection, submitForward } from '../forward/forward';
import { handleMessageMenuAction, type MenuContext, type MenuHost } from '../menu/menuActions';
import { messageMenuItems, type MenuItem } from '../menu/menuRules';
import { MessageStatus, readCustomData, firstElement } from '../model';
import type { GroupManagerInfo } from '../pane/hooks';
import { MessageRow, type RowView } from '../rows/MessageRow';
import { SCROLL_TO_MESSAGE_EVENT } from '../rows/elementRegistry';
import {
  askNoticeResults,
  attachRemarks,
  newerMessagesRemain,
  withDividersNewestFirst,
} from './shownMessages';
import { NEWER_PAGE_DISTANCE_PX, useKeepAtEnd } from './keepAtEnd';
import { sendReceiptsInView } from './windowInView';

type Rec = Record<string, any>;

export const MESSAGE_MENU_ID = 'MESSAGE_MENU_ID';

const FORWARD_BUTTONS = [
  [ForwardType.divide, 'divide', '逐条转发'],
  [ForwardType.combine, 'combine', '合并转发'],
] as const;

/** The kit's notice dialog of a refused forward: one button, closed by its mask too. */
const refuseForward = (text: string) =>
  Modal.confirm({
    className: 'forward-confirm',
    icon: null,
    title: null,
    content: text,
    okText: '我知道了',
    maskClosable: true,
    cancelButtonProps: { style: { display: 'none' } },
  });
export const PAGE_SIZE = 50;
/**
 * The older page loads once the rows drawn come this near the oldest loaded one; waiting for
 * the list's own top-reached signal would add its 200 ms pause to every page.
 */
const OLDER_PAGE_ITEMS = 10;
const LOCATE_DELAY_MS = 2000;
/** Virtuoso counts item indexes from here so that older pages can be put in front. */
const FIRST_INDEX = 1_000_000;

export { renderMessageElement } from '../rows/renderMessageElement';

export interface MessageViewProps {
  messageList: HistoryEntry[];
  convId: string;
  convType: number;
  groupType?: unknown;
  groupManager: GroupManagerInfo;
  convProfile: Rec;
  UserInfo: LoginInfo;
  friendList: Rec[];
  findMsgId: string | null;
  /** Id of the conversation's last message: no newer page exists once it is drawn. */
  convLastMsgId: string;
  /** The stored list stops short of the conversation's newest message: newer pages remain. */
  short?: boolean;
  /** Changes with every load of the conversation's first page: the list is drawn anew. */
  loadId?: number;
}

const keyOf = (e: HistoryEntry) =>
  isTimeDivider(e) ? `d:${e.time}` : `m:${String(e.message_msg_id ?? '')}`;
const itemKey = (_i: number, e: HistoryEntry) => keyOf(e);
const VIEWPORT_MARGINS = { top: 400, bottom: 200 };

/**
 * The index of the first item for Virtuoso: items put in front of the previous first item
 * take the indexes before it, so the rows in view stay where they are.
 */
function useFirstItemIndex(items: HistoryEntry[], convId: string) {
  const prev = useRef<{
    convId: string;
    first: number;
    firstEntry: HistoryEntry | null;
    lastEntry: HistoryEntry | null;
    count: number;
  }>({ convId: '', first: FIRST_INDEX, firstEntry: null, lastEntry: null, count: 0 });
  const [generation, setGeneration] = useState(0);
  const p = prev.current;
  let first = FIRST_INDEX;
  let replaced = p.convId !== convId;
  if (!replaced && p.firstEntry && p.lastEntry && items.length) {
    // an older page goes in front of the old first entry, newer messages behind the old last:
    // either is found near the end it stayed at, without a pass over the whole list
    const oldFirst = placeOf(items, p.firstEntry, true);
    const oldLast = oldFirst >= 0 ? -1 : placeOf(items, p.lastEntry, false);
    if (oldFirst >= 0) first = p.first - oldFirst;
    else if (oldLast >= 0) first = p.first + p.count - 1 - oldLast;
    else replaced = true;
  }
  if (replaced) first = FIRST_INDEX;
  const needsRemount = replaced && p.firstEntry !== null;
  useEffect(() => {
    prev.current = {
      convId,
      first,
      firstEntry: items[0] ?? null,
      lastEntry: items[items.length - 1] ?? null,
      count: items.length,
    };
    if (needsRemount) setGeneration((g) => g + 1);
    // follows the list only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, convId]);
  return { first, generation: needsRemount ? generation + 1 : generation };
}

/**
 * Where `entry` (or an entry of its key: a record replaced by an update) is in `items`,
 * searched from the start or from the end; -1 when it is not.
 */
function placeOf(items: readonly HistoryEntry[], entry: HistoryEntry, fromStart: boolean): number {
  const key = keyOf(entry);
  const n = items.length;
  for (let k = 0; k < n; k++) {
    const i = fromStart ? k : n - 1 - k;
    if (items[i] === entry) return i;
  }
  for (let k = 0; k < n; k++) {
    const i = fromStart ? k : n - 1 - k;
    if (keyOf(items[i]) === key) return i;
  }
  return -1;
}

export function MessageView(props: MessageViewProps) {
  const { messageList, convId, convType, UserInfo, friendList, findMsgId, groupManager } = props;
  const store = useStore<PageState>();
  const dispatch = store.dispatch;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [noMore, setNoMore] = useState(true);
  const [multiSelect, setMultiSelect] = useState(false);
  const [selection, setSelection] = useState<MessageRecord[]>([]);
  const [members, setMembers] = useState<Rec[]>([]);
  const [menuItems, setMenuItems] = useState<MenuItem[]>([]);
  const menuContext = useRef<MenuContext | null>(null);
  const mentionName = useRef('');
  const [forwardOpen, setForwardOpen] = useState(false);
  const forwardMode = useRef<ForwardType>(ForwardType.divide);
  const lastPageAnchor = useRef('');
  const loading = useRef({ older: false, newer: false });
  /** The older page asked for ahead: before which message, beside which stored list. */
  const olderAhead = useRef<{
    anchorId: unknown;
    list: HistoryEntry[] | undefined;
    page: Promise<{ messages: MessageRecord[]; answered: boolean }>;
  } | null>(null);
  /** The messages the last newer page (and what it released) put at the newest end. */
  const landedNewer = useRef<Set<unknown>>(new Set());
  /** The oldest message whose older page came back empty: nothing to ask for before it. */
  const oldestReached = useRef('');
  const atBottom = useRef(true);
  const noNewer = useRef(true);
  /** The rows in view, as the list last said: the newest loaded one must be among them. */
  const drawnRange = useRef({ start: -1, end: -1 });
  const { keepAtEnd, nearEnd, follows, release, scrollerRef, toEnd } = useKeepAtEnd(
    () => noNewer.current,
  );
  const { show: showMenu } = useContextMenu({ id: MESSAGE_MENU_ID });

  // oldest first for the list, newest at the bottom
  const items = useMemo(() => [...messageList].reverse(), [messageList]);
  const { first, generation } = useFirstItemIndex(items, convId);

  // ---- conversation switch: selection, mode and indicator reset; members read again
  useEffect(() => {
    setSelection([]);
    setMultiSelect(false);
    setForwardOpen(false);
    setNoMore(true);
    lastPageAnchor.current = '';
    oldestReached.current = '';
    olderAhead.current = null;
    setMembers([]);
    if (convType !== 2 || !convId) return;
    let live = true;
    getGroupMemberList({ groupId: convId, nextSeq: 0 })
      .then((page) => {
        if (live) setMembers(page.group_get_member_info_list_result_info_array ?? []);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [convId, convType]);

  // ---- the senders of group tips that the first member page does not hold
  const roles = useGroupRoles(convId, convType, members, messageList);

  // ---- read counts of own group messages that nobody had read yet
  const count = messageList.length;
  useEffect(() => {
    lastPageAnchor.current = '';
    const list = store.getState().historyMessage.historyMessageList[convId] ?? [];
    const own = list.filter(
      (e) =>
        !isTimeDivider(e) &&
        e.message_is_from_self &&
        e.message_conv_type === 2 &&
        e.message_group_receipt_read_count === 0,
    );
    if (!own.length) return;
    let live = true;
    void getReadReceipts({ json_msg_array: JSON.stringify(own), user_data: '' })
      .then((res: Rec) => {
        if (!live || res?.code !== 0 || !Array.isArray(res.json_params)) return;
        dispatch({
          type: T.UPDATE_GROUP_READ_COUNTS,
          payload: { convId, receipts: res.json_params },
        });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [count, convId, store, dispatch]);

  // ---- paging
  const loadMoreMessages = useCallback(
    async (older: boolean) => {
      const list = messageList;
      if (older && list.length < PAGE_SIZE) return;
      const which = older ? 'older' : 'newer';
      if (loading.current[which]) return;
      const candidates = older ? [...list].reverse() : list.slice(0, Math.max(0, list.length - 1));
      const anchor = candidates.find(
        (e) => !isTimeDivider(e) && e.message_msg_id !== undefined && e.message_msg_id !== '',
      ) as MessageRecord | undefined;
      if (!anchor) return;
      if (older && oldestReached.current === String(anchor.message_msg_id)) return;
      loading.current[which] = true;
      if (older) setNoMore(false);
      try {
        const anchorConv = String(anchor.message_conv_id ?? convId);
        const storedList = () => store.getState().historyMessage.historyMessageList[anchorConv];
        const fetchPage = (from: MessageRecord) =>
          getMessagePage(
            anchorConv,
            Number(from.message_conv_type ?? convType),
            from,
            !older,
            PAGE_SIZE,
          ).catch(() => ({ messages: [] as MessageRecord[], answered: false }));
        // the page asked for ahead serves only while the stored list is the one it was asked
        // beside: any change since (a revoke, a receipt, a new message) asks again
        const ahead = older ? olderAhead.current : null;
        olderAhead.current = null;
        const { messages: page, answered } = await (ahead &&
        ahead.anchorId === anchor.message_msg_id &&
        ahead.list === storedList()
          ? ahead.page
          : fetchPage(anchor));
        void sendReceiptsInView([page]);
        const taskIds: string[] = [];
        const withRemarks = attachRemarks(page, friendList, taskIds);
        askNoticeResults(taskIds, dispatch);
        if (page.length) lastPageAnchor.current = String(anchor.message_msg_id);
        else setNoMore(true);
        if (older && !page.length) oldestReached.current = String(anchor.message_msg_id);
        const oldestFirst = older ? [...withRemarks].reverse() : withRemarks;
        dispatch({
          type: T.ADD_MORE_MESSAGE,
          payload: {
            convId: anchorConv,
            messages: withDividersNewestFirst(oldestFirst),
            satuts: !older,
            anchorId: anchor.message_msg_id,
            // a newer page that came short reaches the conversation's end
            reachesEnd: !older && answered && page.length < PAGE_SIZE,
          },
        });
        // scrolling up goes on: the page before this one is asked for while this one is drawn
        const oldest = older && page.length === PAGE_SIZE ? page[page.length - 1] : undefined;
        if (oldest?.message_msg_id)
          olderAhead.current = {
            anchorId: oldest.message_msg_id,
            list: storedList(),
            page: fetchPage(oldest),
          };
        if (!older) {
          // what the newer page put below the anchor: the list is not pulled past it
          const now = store.getState().historyMessage.historyMessageList[anchorConv] ?? [];
          const ids = new Set<unknown>();
          for (const e of now) {
            if (e.message_msg_id === anchor.message_msg_id) break;
            if (!isTimeDivider(e)) ids.add(e.message_msg_id);
          }
          landedNewer.current = ids;
        }
      } finally {
        loading.current[which] = false;
      }
    },
    [messageList, convId, convType, friendList, dispatch, store],
  );

  const hasNewer = !!props.short || newerMessagesRemain(messageList, props.convLastMsgId);
  noNewer.current = !hasNewer;
  /**
   * At the bottom, the end is kept from here on, or the newer page loads. The list's own
   * signal is checked against the rows in view and the scroller: while a list drawn anew
   * places itself it can say "at the bottom" of the one row it drew first, and a located page
   * would page on at once.
   */
  const bottomReached = () => {
    if (drawnRange.current.end < first + items.length - 1 || !nearEnd()) return;
    if (!hasNewer && keepAtEnd.current === 'left') keepAtEnd.current = 'open';
    if (hasNewer) void loadMoreMessages(false);
  };
  // back at the end once what was missing came in: the end is kept from here on
  useEffect(() => {
    if (!hasNewer && atBottom.current && keepAtEnd.current === 'left' && nearEnd())
      keepAtEnd.current = 'open';
  }, [hasNewer, keepAtEnd, nearEnd]);

  // ---- the located message, centred once it has been drawn for a while
  const lastMsgConv = useStoreValue(store, (s) =>
    String(s.conversation.lastMsg?.message_conv_id ?? ''),
  );
  useEffect(() => {
    if (!findMsgId) return;
    const t = setTimeout(() => {
      const index = items.findIndex(
        (e) => !isTimeDivider(e) && String(e.message_msg_id) === findMsgId,
      );
      if (index < 0) return;
      release();
      virtuoso.current?.scrollToIndex({ index, align: 'center', behavior: 'smooth' });
      dispatch({ type: T.UPDATE_LAST_MSG, payload: { message_conv_id: '' } });
    }, LOCATE_DELAY_MS);
    return () => clearTimeout(t);
    // re-armed when the located record changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lastMsgConv, findMsgId]);

  // ---- selection and multi-delete
  const toggleSelected = (m: MessageRecord) => {
    if (m.message_is_from_self && m.message_status === MessageStatus.Sending) {
      void toast.error('资源正在上传请稍后重试');
      return;
    }
    setSelection((sel) =>
      sel.some((x) => x.message_msg_id === m.message_msg_id)
        ? sel.filter((x) => x.message_msg_id !== m.message_msg_id)
        : [...sel, m],
    );
  };
  const leaveMultiSelect = () => {
    setMultiSelect(false);
    setSelection([]);
  };
  const deleteSelectedMessages = async () => {
    if (!selection.length) return;
    const firstSel = selection[0];
    const targetConv = String(firstSel.message_conv_id ?? convId);
    const res = await deleteMessages({
      convId: targetConv,
      convType: Number(firstSel.message_conv_type ?? convType),
      messageList: selection,
    }).catch(() => null);
    if (res?.code === 0) {
      dispatch({
        type: T.DELETE_MESSAGE,
        payload: { convId: targetConv, messageIdArray: selection.map((m) => m.message_msg_id) },
      });
      leaveMultiSelect();
    } else void toast.warning('删除消息失败');
  };

  const contextOf = (message: MessageRecord, elementIndex: number, box?: Element | null) => ({
    convId: String(message.message_conv_id ?? convId),
    msgId: String(message.message_msg_id ?? ''),
    convType: Number(message.message_conv_type ?? convType),
    message,
    elementIndex,
    box,
  });

  // every opening reads the service's clock first; the menu shows once it answered
  const openSeq = useRef(0);
  const openMenu = async (
    event: React.MouseEvent,
    message: MessageRecord,
    elementIndex: number,
    box?: Element | null,
  ) => {
    const position = { x: event.clientX, y: event.clientY };
    const seq = ++openSeq.current;
    const serverTime = await imServerTime();
    if (seq !== openSeq.current) return;
    const items = messageMenuItems({
      message,
      element: ((message.message_elem_array ?? [])[elementIndex] ?? {}) as Rec,
      selfId: UserInfo.userId,
      serverTime,
      multiSelect,
      convProfile: props.convProfile,
      groupManager,
    });
    setMenuItems(items);
    if (!items.length) return;
    menuContext.current = contextOf(message, elementIndex, box);
    showMenu({ event, position });
  };

  // The item names the sender as the row does (a friend's remark first); "@" inserts `name`.
  const openAvatarMenu = (
    event: React.MouseEvent,
    message: MessageRecord,
    name: string,
    label = name,
  ) => {
    ++openSeq.current;
    mentionName.current = name;
    setMenuItems([{ id: 'aceText', text: `@${label}` }]);
    menuContext.current = contextOf(message, 0);
    showMenu({ event, position: { x: event.clientX, y: event.clientY } });
  };

  const beginForward = (mode: ForwardType) => {
    const check = checkForwardSelection(selection);
    if ('refused' in check) return void refuseForward(check.refused);
    setSelection(check.sorted);
    forwardMode.current = mode;
    setForwardOpen(true);
  };

  const finishForward = (targets: Parameters<typeof submitForward>[0]) => {
    void submitForward(targets, selection, forwardMode.current, dispatch).catch((err) =>
      console.warn('forward failed', err),
    );
    forwardMode.current = ForwardType.divide;
    setForwardOpen(false);
    leaveMultiSelect();
  };

  const menuHost: MenuHost = {
    getState: () => store.getState(),
    dispatch,
    selfId: UserInfo.userId,
    listConvId: convId,
    mentionName: mentionName.current,
    setMultiSelect,
    setSelection,
    openForward: () => setForwardOpen(true),
    toast: (kind, text) => void toast[kind](text),
  };

  const owner = props.convProfile.group_detail_info_owner_identifier;
  const groupManagers = useMemo(() => {
    if (convType !== 2) return undefined;
    const ids = new Set<string>(groupManager.managers ?? []);
    if (typeof owner === 'string' && owner) ids.add(owner);
    for (const [id, role] of roles) if (role >= 300) ids.add(id);
    return ids;
  }, [convType, groupManager.managers, owner, roles]);

  // the rows' handlers reach the view's latest state; the record changes only with what rows draw
  const handlers = useRef({ toggleSelected, openMenu, openAvatarMenu });
  handlers.current = { toggleSelected, openMenu, openAvatarMenu };
  const convProfile = props.convProfile;
  const rowView = useMemo<RowView>(
    () => ({
      convId,
      groupManagers,
      UserInfo,
      friendList,
      groupManager,
      convProfile,
      members,
      multiSelect,
      selection,
      findMsgId,
      toggleSelected: (m) => handlers.current.toggleSelected(m),
      openMenu: (e, m, i, box) => void handlers.current.openMenu(e, m, i, box),
      openAvatarMenu: (e, m, name, label) => handlers.current.openAvatarMenu(e, m, name, label),
    }),
    [
      convId,
      groupManagers,
      UserInfo,
      friendList,
      groupManager,
      convProfile,
      members,
      multiSelect,
      selection,
      findMsgId,
    ],
  );

  const atBottomStateChange = (b: boolean) => {
    atBottom.current = b;
    if (b) bottomReached();
  };
  const startReached = () => void loadMoreMessages(true);
  const rangeChanged = (r: ListRange) => {
    drawnRange.current = { start: r.startIndex, end: r.endIndex };
    if (r.startIndex - first < OLDER_PAGE_ITEMS) void loadMoreMessages(true);
    if (atBottom.current) bottomReached();
  };

  const followOutput = (isAtBottom: boolean) => {
    if (keepAtEnd.current === 'open') return 'auto' as const;
    const newest = messageList[0];
    // a newer page is read from where the user is, not jumped over
    if (newest && landedNewer.current.has(newest.message_msg_id)) return false;
    const toNewest =
      (!lastPageAnchor.current &&
        newest &&
        !isTimeDivider(newest) &&
        newest.message_is_from_self) ||
      follows(isAtBottom);
    if (toNewest) release();
    return toNewest ? ('auto' as const) : false;
  };

  const locatedIndex = findMsgId
    ? items.findIndex((e) => !isTimeDivider(e) && String(e.message_msg_id) === findMsgId)
    : -1;

  // A finished load shows the newest message, or the located one in the middle: a located
  // page is drawn anew there (its key), not cut from the list it replaces at that list's end.
  // Whether the end is kept is settled with the load, before the list measures anything: a
  // located page must not be pulled to its end, nor the newest one left.
  const loadId = props.loadId ?? 0;
  const drawnLoad = useRef(0);
  const locatedLoad = useRef(0);
  if (loadId && drawnLoad.current !== loadId) {
    drawnLoad.current = loadId;
    keepAtEnd.current = locatedIndex < 0 ? 'open' : 'off';
    release();
    locatedLoad.current = locatedIndex < 0 ? 0 : loadId;
    drawnRange.current = { start: -1, end: -1 };
  }
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // A reply quote asks for a listed message that is not drawn: the list scrolls there, as soon as
  // the message is among its items (a quote may just have added the pages up to it).
  const scrollAsked = useRef('');
  const scrollToAsked = useCallback(() => {
    const id = scrollAsked.current;
    const index = id
      ? itemsRef.current.findIndex((e) => !isTimeDivider(e) && String(e.message_msg_id) === id)
      : -1;
    if (index < 0) return;
    scrollAsked.current = '';
    release();
    virtuoso.current?.scrollToIndex({ index, align: 'center' });
  }, [release]);
  useEffect(() => {
    const on = (e: Event) => {
      scrollAsked.current = String((e as CustomEvent).detail ?? '');
      scrollToAsked();
    };
    window.addEventListener(SCROLL_TO_MESSAGE_EVENT, on);
    return () => window.removeEventListener(SCROLL_TO_MESSAGE_EVENT, on);
  }, [scrollToAsked]);
  useEffect(scrollToAsked, [items, scrollToAsked]);
  useEffect(() => {
    if (!loadId) return;
    const frame = requestAnimationFrame(() => {
      const list = itemsRef.current;
      if (!list.length) return;
      const at = findMsgId
        ? list.findIndex((e) => !isTimeDivider(e) && String(e.message_msg_id) === findMsgId)
        : -1;
      virtuoso.current?.scrollToIndex(
        at >= 0 ? { index: at, align: 'center' } : { index: list.length - 1, align: 'end' },
      );
    });
    return () => cancelAnimationFrame(frame);
    // once per load
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadId]);

  // The list is handed the same props while nothing they draw changes: each new callback or
  // object is published through the list's streams again, and redraws the rows in view.
  const latest = useRef({ atBottomStateChange, startReached, rangeChanged, followOutput });
  latest.current = { atBottomStateChange, startReached, rangeChanged, followOutput };
  const listCalls = useMemo(
    () => ({
      atBottomStateChange: (b: boolean) => latest.current.atBottomStateChange(b),
      startReached: () => latest.current.startReached(),
      rangeChanged: (r: ListRange) => latest.current.rangeChanged(r),
      followOutput: (b: boolean) => latest.current.followOutput(b),
    }),
    [],
  );
  const itemContent = useCallback(
    (i: number, entry: HistoryEntry) => (
      <MessageRow
        entry={entry}
        // its place in the shown list, newest first (exact for the newest, which rows tell
        // apart; the list may draw once with the index base of the items before)
        index={entry === messageList[0] ? 0 : Math.max(1, items.length - 1 - (i - first))}
        view={rowView}
        list={messageList}
      />
    ),
    [messageList, items.length, first, rowView],
  );
  const locatedTop = useMemo(
    () => ({ index: Math.max(0, locatedIndex), align: 'center' as const }),
    [locatedIndex],
  );
  const initialTop = locatedIndex >= 0 ? locatedTop : Math.max(0, items.length - 1);

  return (
    <div className={`message-view${multiSelect ? ' multi-select' : ''}`} data-testid="message-view">
      {items.length === 0 ? (
        <div className="message-scroller empty" data-testid="message-scroller">
          <LoadIndicator noMore={noMore} />
        </div>
      ) : (
        <Virtuoso
          key={`${convId}:${generation}:${locatedLoad.current}`}
          ref={virtuoso}
          className="message-scroller"
          data-testid="message-scroller"
          data={items}
          firstItemIndex={first}
          initialTopMostItemIndex={initialTop}
          computeItemKey={itemKey}
          increaseViewportBy={VIEWPORT_MARGINS}
          atBottomThreshold={NEWER_PAGE_DISTANCE_PX}
          atBottomStateChange={listCalls.atBottomStateChange}
          startReached={listCalls.startReached}
          rangeChanged={listCalls.rangeChanged}
          followOutput={listCalls.followOutput}
          scrollerRef={scrollerRef}
          totalListHeightChanged={toEnd}
          context={noMore}
          components={LIST_PARTS}
          itemContent={itemContent}
        />
      )}
      {multiSelect ? (
        <div className="multi-select-bar" data-testid="multi-select-bar">
          <button type="button" className="multi-close" title="关闭" onClick={leaveMultiSelect}>
            <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden>
              <path d="M5 5l14 14M19 5L5 19" stroke="#666" strokeWidth="2.4" />
            </svg>
          </button>
          <span className="multi-count">已选择 {selection.length} 条</span>
          {FORWARD_BUTTONS.map(([mode, name, caption]) => (
            <button
              key={name}
              type="button"
              className="multi-action"
              data-testid={`multi-forward-${name}`}
              onClick={() => beginForward(mode)}
            >
              {caption}
            </button>
          ))}
          <button
            type="button"
            className="multi-action danger"
            data-testid="multi-delete"
            onClick={() => void deleteSelectedMessages()}
          >
            删除
          </button>
        </div>
      ) : null}
      <Menu id={MESSAGE_MENU_ID} animation="fade" theme="light" className="message-menu">
        {menuItems.map((item) => (
          <Item
            key={item.id}
            id={item.id}
            data-testid={`menu-${item.id}`}
            onClick={() => {
              const ctx = menuContext.current;
              contextMenu.hideAll();
              if (ctx)
                void handleMessageMenuAction(item.id, ctx, menuHost).catch((err) =>
                  console.warn('menu action failed', item.id, err),
                );
            }}
          >
            {item.text}
          </Item>
        ))}
      </Menu>
      {forwardOpen ? (
        <ForwardPopup onSuccess={finishForward} onClose={() => setForwardOpen(false)} />
      ) : null}
    </div>
  );
}

const ListEnd = () => <div className="message-list-end" />;

/** The list's own parts, the same components at every draw: the header is not built anew. */
const LIST_PARTS = {
  Header: ({ context }: { context?: boolean }) => <LoadIndicator noMore={context ?? true} />,
  Footer: ListEnd,
};

function LoadIndicator({ noMore }: { noMore: boolean }) {
  return (
    <div
      className="message-load-indicator"
      data-testid="message-load-indicator"
      data-loading={noMore ? '0' : '1'}
    >
      {noMore ? '\u00a0' : <span className="message-spinner" aria-label="加载中" />}
    </div>
  );
}

/** A value of the store, followed by a subscription (for values the view reads rarely). */
function useStoreValue<T>(
  store: { getState(): PageState; subscribe(l: () => void): () => void },
  pick: (s: PageState) => T,
): T {
  const [v, setV] = useState(() => pick(store.getState()));
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => store.subscribe(() => setV(pickRef.current(store.getState()))), [store]);
  return v;
}

/**
 * Group roles of the members that the rows need: the first member page, and the senders of
 * group tips that page does not hold, asked for by id.
 */
function useGroupRoles(
  convId: string,
  convType: number,
  members: Rec[],
  list: HistoryEntry[],
): Map<string, number> {
  const [extra, setExtra] = useState<Map<string, number>>(new Map());
  useEffect(() => setExtra(new Map()), [convId]);
  const known = useMemo(() => {
    const m = new Map<string, number>();
    for (const x of members)
      m.set(String(x.group_member_info_identifier), Number(x.group_member_info_member_role) || 0);
    for (const [k, v] of extra) m.set(k, v);
    return m;
  }, [members, extra]);
  const missing = useMemo(() => {
    if (convType !== 2 || !members.length) return [] as string[];
    const ids = new Set<string>();
    for (const e of list) {
      if (isTimeDivider(e)) continue;
      const el = firstElement(e as Rec);
      if (Number(el?.elem_type) !== 3) continue;
      if (readCustomData(e as Rec).businessID !== 'group_tips') continue;
      const s = String(e.message_sender ?? '');
      if (s && !known.has(s)) ids.add(s);
    }
    return [...ids].sort();
  }, [list, known, convType, members.length]);
  const missingKey = missing.join(',');
  useEffect(() => {
    if (!missing.length) return;
    let live = true;
    getGroupMemberList({ groupId: convId, nextSeq: 0, userIds: missing })
      .then((page) => {
        if (!live) return;
        const next = new Map(extra);
        for (const id of missing) next.set(id, 0);
        for (const x of page.group_get_member_info_list_result_info_array ?? [])
          next.set(
            String(x.group_member_info_identifier),
            Number(x.group_member_info_member_role) || 0,
          );
        setExtra(next);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // asks once per set of unknown senders
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [missingKey, convId]);
  return known;
}
