// The history window's page: title bar, search box, the four tabs and the result list. Each
// change of tab, keyword or conversation sends a page-0 query; the list asks for more as the user
// scrolls to its top.
import { Input, Tabs, message as toast } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IPC_NAMES } from '../../../common/ipcConstants';
import { SCHEMAS } from '../../../common/orvistan';
import { EventBus } from '../../core/eventBus';
import { getOrvistan, getShell, hasShell } from '../../core/shell';
import { imSdk } from '../../core/imSdk';
import { Avatar } from '../../core/ui/Avatar';
import { formatChatTime } from '../../utils/time';
import { WindowTitleBar } from '../common/WindowTitleBar';
import { currentWindow } from '../common/secondaryPage';
import {
  PAGE_SIZE,
  TABS,
  buildQuery,
  emptyResults,
  hasRow,
  mergeReply,
  noMore,
  queryIdOf,
  senderName,
  type HistoryListPage,
  type HistoryWindowParams,
  type ResultState,
  type TabKey,
} from './historyModel';
import { useSelector } from 'react-redux';
import { MergedMessagesModal } from '../../chat/bubbles/MergeElement';
import type { PageState } from '../../core/store/types';
import { ElementContent } from './historyRowContent';
import { HistoryRowMenu, useRowMenu } from './historyRowMenu';

/**
 * Created at module level and exported so that the page's start code can emit into it;
 * HistoryWindow only subscribes.
 */
export const historyBus = new EventBus();

/**
 * An empty convId means that no conversation is open: no query is sent and the list is a blank
 * box. Being a function, it gives each reset a new object.
 */
const emptyConv = (): HistoryWindowParams => ({
  xPoint: 0,
  yPonit: 0,
  convId: '',
  convType: 0,
  nickName: '',
});

/**
 * Kept outside the component so that a remount does not reuse a number; a reused one would let an
 * old reply pass mergeReply's check.
 */
let searchCounter = 0;

export function HistoryWindow() {
  const [conv, setConv] = useState<HistoryWindowParams>(emptyConv);
  const [results, setResults] = useState<ResultState>(emptyResults);
  const [tab, setTab] = useState<TabKey>('total');
  const [keyword, setKeyword] = useState('');
  const page = useRef(0);
  const search = useRef(0);
  // The bus listeners below are registered once and would otherwise keep the conv of the first
  // render; the ref, refreshed on each render, gives them the current one.
  const convRef = useRef(conv);
  convRef.current = conv;

  useEffect(() => {
    // The payload comes from another process, so each field is coerced: a missing number becomes
    // 0, a missing text becomes ''.
    const offData = historyBus.on('getHistroyData', (p: Partial<HistoryWindowParams>) => {
      const next = {
        xPoint: Number(p?.xPoint) || 0,
        yPonit: Number(p?.yPonit) || 0,
        convId: String(p?.convId ?? ''),
        convType: Number(p?.convType) || 0,
        nickName: String(p?.nickName ?? ''),
      };
      // Another conversation starts on the first tab; a repeated request for the same one keeps
      // the tab the user is on.
      if (next.convId !== convRef.current.convId) setTab('total');
      setConv(next);
    });
    // mergeReply gives null for a late or foreign reply; returning s itself then leaves the state
    // as it was.
    const offList = historyBus.on('uploadList', (reply: HistoryListPage) =>
      setResults(
        (s) =>
          mergeReply(s, reply, { convId: convRef.current.convId, search: search.current }) ?? s,
      ),
    );
    return () => {
      offData();
      offList();
    };
  }, []);

  // The search number is read at send time, so all pages of one search share it, for example 7:0
  // and then 7:1.
  const send = useCallback(
    (pageIndex: number) => {
      if (!conv.convId || !hasShell()) return;
      const q = buildQuery(
        tab,
        keyword,
        { convId: conv.convId, convType: conv.convType },
        pageIndex,
        queryIdOf(search.current, pageIndex),
      );
      getShell().ipc.send(IPC_NAMES.GET_HISTRY_LIST, q);
    },
    [tab, keyword, conv.convId, conv.convType],
  );

  // Page 0 of a new search, whenever the tab, the keyword or the conversation changes.
  useEffect(() => {
    if (!conv.convId) return;
    // The number is raised before sending, so replies to the former search stop matching even
    // while their rows are still shown.
    search.current = ++searchCounter;
    page.current = 0;
    send(0);
  }, [conv.convId, tab, keyword, send]);

  // The page number goes up with the request, not with the reply, so a second call asks for the
  // page after.
  const getMoreMessage = () => {
    page.current += 1;
    send(page.current);
  };

  // Clearing conv also makes a later request for the same conversation count as a change, so its
  // search runs again.
  const close = async () => {
    setKeyword('');
    setConv(emptyConv());
    setResults(emptyResults());
    // Replies still under way fail the search check from here on and cannot refill the cleared
    // list.
    search.current = ++searchCounter;
    await currentWindow()?.hide();
  };
  // One account's messages are not left on screen for the next.
  useEffect(() => historyBus.on('logout', () => void close()), []);

  return (
    <div className="history" data-testid="history-window">
      <WindowTitleBar title={conv.nickName} onClose={close} />
      <div className="history-search">
        <Input
          allowClear
          placeholder="搜索"
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          data-testid="history-search"
          prefix={
            <svg
              viewBox="0 0 24 24"
              width="14"
              height="14"
              fill="none"
              stroke="#999"
              strokeWidth="2"
            >
              <circle cx="11" cy="11" r="7" />
              <path d="M16.5 16.5L21 21" />
            </svg>
          }
        />
      </div>
      <Tabs
        className="history-tabs"
        activeKey={tab}
        onChange={(k) => setTab(k as TabKey)}
        items={TABS.map((t) => ({ key: t.key, label: t.label }))}
      />
      <HistoryResultList
        key={`${conv.convId}|${tab}|${keyword}`}
        results={results}
        convId={conv.convId}
        getMoreMessage={getMoreMessage}
      />
    </div>
  );
}

/**
 * Gathers the card's data from the friend record, the window position and the logged-in user. The
 * message's own sender profile supplies the name and face and fills in for a missing gender or
 * signature, so a failed friend lookup still opens a card.
 */
async function openUserCard(m: any, e: React.MouseEvent) {
  const userId = String(
    m.message_sender ?? m.message_sender_profile?.user_profile_identifier ?? '',
  );
  if (!userId) return;
  const p = m.message_sender_profile ?? {};
  const res = await imSdk.ImFriendshipGetFriendsInfo({ params: [userId] }).catch(() => null);
  const info = res?.code === 0 ? (res.json_params ?? res.json_param)?.[0] : undefined;
  const field = info?.friendship_friend_info_get_result_field_info ?? {};
  // The click is relative to the page, so the window's position is added: a window at x 400 and a
  // click at 50 give xPoint 450. With no position known, the click point is sent alone.
  const [wx, wy] = ((await currentWindow()
    ?.getPosition()
    .catch(() => null)) as number[] | null) ?? [0, 0];
  const me = (await getOrvistan()?.callMethod?.(SCHEMAS.imUserInfo, undefined, {
    timeout: 2000,
  })) as { userId?: string } | undefined;
  getShell().ipc.send(IPC_NAMES.OPEN_Modal_WINDOW, {
    windowType: 'modalWindow',
    width: 275,
    height: m.message_conv_type === 2 ? 270 : 230,
    show: false,
    frame: false,
    xPoint: wx + e.pageX,
    yPonit: wy + e.pageY,
    faceUrl: p.user_profile_face_url ?? '',
    remarkName: field.friend_profile_remark ?? '',
    nickName: p.user_profile_nick_name || userId,
    clickUserId: userId,
    userId: typeof me?.userId === 'string' ? me.userId : '',
    gender: field.friend_profile_user_profile?.user_profile_gender ?? p.user_profile_gender,
    signature:
      field.friend_profile_user_profile?.user_profile_self_signature ??
      p.user_profile_self_signature ??
      '',
    value: info ?? {},
  });
}

function HistoryResultList({
  results,
  convId,
  getMoreMessage,
}: {
  results: ResultState;
  convId: string;
  getMoreMessage(): void;
}) {
  const { messagList, total } = results;
  // Counts fetched messages, not drawn rows: if 3 of 50 get no row, 47 would look like a short
  // page to noMore, and paging would stop even with a total of 120.
  const done = noMore(messagList.length, total);
  const last = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The parent's key remounts this list for a new tab, keyword or conversation; clearing the timer
  // keeps a pending check from outliving the list it was set for.
  useEffect(() => () => void (trailing.current && clearTimeout(trailing.current)), []);

  // In this reversed list scrollTop runs from 0 at the bottom into negatives. With scrollHeight
  // 2000 and clientHeight 600, a scrollTop of -1398 leaves 2 and loads more, while -1000 leaves
  // 400 and returns.
  const check = () => {
    const el = box.current;
    if (!el) return;
    // The list runs bottom-up: its far end is the top.
    if (el.scrollHeight - el.clientHeight + el.scrollTop > 3) return;
    if (done) void toast.warning('没有更多消息了');
    else getMoreMessage();
  };
  // Throttles the check to one per 300 ms, with a trailing run so that the final position is also
  // looked at. After a check at 1000, events at 1100 and 1250 both aim the single timer at 1300.
  const onScroll = () => {
    const now = Date.now();
    if (now - last.current >= 300) {
      last.current = now;
      check();
      return;
    }
    if (trailing.current) clearTimeout(trailing.current);
    trailing.current = setTimeout(
      () => {
        last.current = Date.now();
        check();
      },
      300 - (now - last.current),
    );
  };

  const rows = messagList.filter(hasRow);
  const openMenu = useRowMenu();
  const userInfo = useSelector((st: PageState) => st.userInfo);
  // The early returns stand after the hooks, since React needs the same hook order on each render.
  if (!convId) return <div className="history-list" />;
  if (messagList.length === 0)
    return (
      <div className="history-empty" data-testid="history-empty">
        无搜索结果
      </div>
    );
  return (
    <div className="history-list" ref={box} onScroll={onScroll} data-testid="history-list">
      {rows.map((m) => (
        <div
          className="history-row"
          key={m.message_msg_id ?? `${m.message_client_time}-${m.message_seq}`}
          data-testid="history-row"
        >
          <span className="history-avatar" onClick={(e) => void openUserCard(m, e)}>
            <Avatar url={m.message_sender_profile?.user_profile_face_url} size="small" />
          </span>
          <div className="history-main" onContextMenu={(e) => openMenu(e, m)}>
            <div className="history-head">
              <span className="history-name">{senderName(m)}</span>
              <span className="history-time">
                {formatChatTime(Number(m.message_client_time) * 1000)}
              </span>
            </div>
            {(m.message_elem_array ?? []).map((elem: any, i: number) => (
              <div className="history-elem" key={i}>
                <ElementContent message={m} elem={elem} list={messagList} userInfo={userInfo} />
              </div>
            ))}
          </div>
        </div>
      ))}
      {done && messagList.length >= PAGE_SIZE && <div className="history-end">没有更多消息了</div>}
      <HistoryRowMenu />
      <MergedMessagesModal />
    </div>
  );
}
