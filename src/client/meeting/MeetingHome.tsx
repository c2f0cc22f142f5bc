// The meeting home window: the user's meetings by day, page by page, and the way into joining,
// starting, scheduling, the settings and the actions on one meeting.
import { Button, Popover, message } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Avatar } from '../core/ui/Avatar';
import { ConfirmRemoval } from './DetailScreen';
import { MeetingTitleBar } from './MeetingFrame';
import { eventBus, copyText, publicUser, send, windowActions, windowPosition } from './meetingPage';
import {
  STATUS_TEXT,
  fetchMeetingList,
  meetingInvitation,
  meetingRequest,
  unmarkMeeting,
  type MeetingRecord,
} from './meetingRecords';
import { MeetingIcon } from './meetingIcons';
import { groupMeetingsByDay, dayHeader, rowTime, type DayGroup } from './homeList';

/**
 * Also the test for the end of the list: a later page with fewer entries than this is the last
 * one.
 */
const PAGE = 10;

export function MeetingHome() {
  const [user, setUser] = useState<Record<string, any>>({});
  // 0 means that no opening has arrived yet, and nothing is fetched.
  const [round, setRound] = useState(0);
  const [groups, setGroups] = useState<DayGroup[]>([]);
  const [confirm, setConfirm] = useState<MeetingRecord | null>(null);
  // Id of the row whose popover is open, null for none. One value for the whole list keeps two
  // popovers from being open together.
  const [bubble, setBubble] = useState<unknown>(null);
  // page is the last page asked for, open tells whether a further one may be asked for, and query
  // numbers the current list so that late answers can be recognised. It is a ref because changes
  // must count at once and need no render.
  const paging = useRef({ page: 1, open: true, query: 0 });
  // Lets the stable callbacks read the current user without depending on it.
  const userRef = useRef(user);
  userRef.current = user;
  const listRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  // Starts the list over. Raising query makes every request still under way stale: if list 3 is
  // loading and a reload makes it 4, the answer for 3 finds 4 and is dropped.
  const loadFirst = useCallback(async () => {
    const q = ++paging.current.query;
    paging.current.page = 1;
    paging.current.open = true;
    // Emptied before the request, so rows of an earlier user or round do not stay up while
    // waiting, nor after a failed answer.
    setGroups([]);
    const uid = String(userRef.current.userId ?? '');
    if (!uid) return;
    const res = await fetchMeetingList({ userID: uid, page: 1, size: PAGE });
    // A newer load or a close has happened during the wait, and its state must not be overwritten.
    if (q !== paging.current.query) return;
    if (res?.code === 0 && Array.isArray(res.list))
      setGroups(groupMeetingsByDay(res.list as MeetingRecord[]));
  }, []);

  // Asks for the next page when the end of the list comes near. The scroll handler calls it often,
  // so it returns early whenever a request is running or the list has ended.
  const loadNext = useCallback(async () => {
    const p = paging.current;
    const list = listRef.current;
    const area = scrollRef.current;
    if (!list || !area || !p.open) return;
    // Goes on when the list ends less than 100 pixels below the visible area. With the area's
    // bottom at 600, a list ending at 720 gives 620 and returns, while one ending at 690 gives 590
    // and loads.
    if (list.getBoundingClientRect().bottom - 100 >= area.getBoundingClientRect().bottom) return;
    p.page += 1;
    // Closed before the wait, so a second scroll check cannot ask for a further page meanwhile. It
    // opens again after a full page; an empty or failed answer leaves it closed until the list is
    // reloaded.
    p.open = false;
    const q = p.query;
    const res = await fetchMeetingList({
      userID: String(userRef.current.userId ?? ''),
      page: p.page,
      size: PAGE,
    });
    // A page of an older list is dropped: the list was reloaded meanwhile.
    if (q !== p.query) return;
    if (res?.code === 0 && Array.isArray(res.list) && res.list.length) {
      const more = groupMeetingsByDay(res.list as MeetingRecord[]);
      // New groups are appended and not merged with the last one, so one day can stand twice when
      // it is split between pages. The index in the group's key keeps such keys apart.
      setGroups((g) => [...g, ...more]);
      // 10 entries leave room for another page; 7 are the end.
      p.open = res.list.length === PAGE;
    }
  }, []);

  // The first fetch waits for a round, and after that a new round or a new user object starts the
  // list over.
  useEffect(() => {
    if (round) void loadFirst();
  }, [round, user, loadFirst]);

  // The window is hidden and not unmounted, so the list is emptied by hand. The raised query stops
  // a late answer from filling it again behind the hidden window.
  const closeHome = useCallback(() => {
    paging.current = { page: 1, open: true, query: paging.current.query + 1 };
    setGroups([]);
    windowActions.hide();
  }, []);

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const offs = [
      eventBus.on('getHistroyData', (p) => {
        const rec = (p ?? {}) as Record<string, any>;
        // the ref at once: a click before the next render opens the dialog with this user
        const u = publicUser(rec.userInfo);
        userRef.current = u;
        setUser(u);
        // A missing, zero or non-numeric round is replaced by the time. A 0 would be taken for "no
        // opening yet" by the loading effect.
        setRound(Number(rec.round) || Date.now());
      }),
      eventBus.on('init', (p) => {
        const r = Number((p as { round?: number })?.round) || Date.now();
        // The round takes effect a second later; the timer is kept so that unmounting can cancel
        // it.
        timers.push(setTimeout(() => setRound(r), 1000));
      }),
      eventBus.on('onLogout', closeHome),
    ];
    // Without clearing the timers, a delayed round could still set state after the unmount.
    return () => {
      offs.forEach((off) => off());
      timers.forEach(clearTimeout);
    };
  }, [closeHome]);

  // Scroll checks: the first at once, then at most one each 300 ms and one after the last.
  const throttle = useRef<{ timer?: ReturnType<typeof setTimeout>; pending: boolean }>({
    pending: false,
  });
  const onScroll = () => {
    // Scrolls at 0, 100 and 200 ms run one check at 0 and only mark the rest as pending. The tick
    // at 300 runs the second check and arms itself again; the tick at 600 finds nothing pending
    // and frees the timer for the next scroll.
    const t = throttle.current;
    if (t.timer) {
      t.pending = true;
      return;
    }
    void loadNext();
    const tick = () => {
      if (t.pending) {
        t.pending = false;
        void loadNext();
        t.timer = setTimeout(tick, 300);
      } else t.timer = undefined;
    };
    t.timer = setTimeout(tick, 300);
  };

  // Opens the dialog window on the screen named by type, one of the cases MeetingDialog switches
  // on. meetingDetail is left out when undefined, but an empty object, as sent for a new
  // reservation, goes along. size adds width and height when given.
  async function openDialog(
    type: string,
    nickName: string,
    meetingDetail?: MeetingRecord,
    size?: object,
  ) {
    // The dialog is placed relative to this window, 150 to the right and 100 below.
    const [x, y] = await windowPosition();
    send('OPEN_MEETING_WINDOW', {
      userInfo: userRef.current,
      type,
      nickName,
      xPoint: x + 150,
      yPonit: y + 100,
      ...(meetingDetail ? { meetingDetail } : {}),
      ...size,
    });
  }

  // Fetches the record again rather than using the row's, which may be older than the meeting's
  // present state. Without a good reply no window opens.
  async function openRow(m: MeetingRecord) {
    const res = await meetingRequest('/meeting/info', { userID: user.userId, id: m.id });
    if (res?.code === 0 && res.meeting) await openDialog('meetingDetail', '会议详情', res.meeting);
  }

  // The creator's removal dismisses the meeting itself; anyone else just takes it off their own
  // list.
  async function remove(m: MeetingRecord) {
    const creator = m.createUser === user.userId;
    const res = creator
      ? await meetingRequest('/meeting/dismiss', { userID: user.userId, id: m.id, deleteType: 2 })
      : await unmarkMeeting({ userID: String(user.userId), id: m.id });
    // Both failures leave the confirmation open for another try, and just a refusal shows a
    // message.
    if (!res) return;
    if (res.code !== 0) return void message.error(res.message ?? '');
    void message.success(creator ? '取消会议成功' : '删除成功');
    setConfirm(null);
    // Starts again from page 1, since the removal shifts the entries of the later pages.
    void loadFirst();
  }

  // The popover's actions for one row. Copying works in any state; changing and removing are
  // blocked while the meeting runs, and changing is offered to its creator alone.
  const bubbleOf = (m: MeetingRecord) => {
    const creator = m.createUser === user.userId;
    const running = Number(m.status) === 1;
    // React passes clicks up the component tree even from a popover drawn elsewhere in the DOM.
    // Without stopPropagation, a click here would reach the row and open its details.
    return (
      <div className="row-bubble" onClick={(e) => e.stopPropagation()}>
        <div
          className="bubble-item"
          onClick={() => {
            copyText(
              meetingInvitation('home', m, {
                nickName: user.nickName,
                userId: String(user.userId),
              }),
            );
            void message.success('会议链接复制，快去邀请吧');
          }}
        >
          复制链接
        </div>
        {creator ? (
          <div
            className={`bubble-item${running ? ' disabled' : ''}`}
            data-testid="row-modify"
            onClick={() => !running && void openDialog('reservation', '修改会议', m)}
          >
            修改会议
          </div>
        ) : null}
        <div
          className={`bubble-item${running ? ' disabled' : ''}`}
          data-testid="row-remove"
          onClick={() => {
            // The disabled class does not stop clicks on a div, so the running state is checked
            // here as well.
            if (running) return;
            // Takes the popover away before the confirmation appears.
            setBubble(null);
            setConfirm(m);
          }}
        >
          {creator ? '取消会议' : '删除会议'}
        </div>
      </div>
    );
  };

  return (
    <div className="meeting-home" data-testid="meeting-home">
      <MeetingTitleBar title="在线会议" onClose={closeHome} />
      <div
        className="home-scroll"
        ref={scrollRef}
        onScroll={onScroll}
        onClick={() => setBubble(null)}
      >
        <div className="home-header">
          <Avatar url={user.faceUrl} nickName={user.nickName} userID={user.userId} />
          <span className="home-nick">{user.nickName || user.userId}</span>
          <span
            className="home-gear"
            data-testid="home-settings"
            onClick={() =>
              void openDialog('setting', '设置', undefined, { width: 800, height: 566 })
            }
          >
            <MeetingIcon kind="gear" size={18} />
          </span>
        </div>
        <div className="home-buttons">
          {(
            [
              ['join', '加入会议', 'joinByNumber'],
              ['create', '发起会议', 'create'],
              ['schedule', '预定会议', 'reservation'],
            ] as const
          ).map(([icon, label, type]) => (
            <div
              key={type}
              className="home-button"
              data-testid={`home-${type}`}
              onClick={() => void openDialog(type, label, type === 'reservation' ? {} : undefined)}
            >
              <span className={`home-button-icon icon-bg-${icon}`}>
                <MeetingIcon kind={icon} size={26} />
              </span>
              <span>{label}</span>
            </div>
          ))}
        </div>
        <div className="home-list" ref={listRef} data-testid="home-list">
          {groups.length === 0 ? <div className="home-empty">暂无会议</div> : null}
          {groups.map((g, i) => (
            <div className="day-group" key={`${g.time}-${i}`}>
              <div className="day-header" data-testid="day-header">
                {dayHeader(g.time)}
              </div>
              {g.list.map((m) => (
                <div
                  className="meeting-row"
                  key={String(m.id)}
                  data-testid="meeting-row"
                  onClick={() => void openRow(m)}
                >
                  <div className="row-line">
                    <span className="row-name">{m.meetingName}</span>
                    <span className={`row-status status-${m.status}`}>
                      {STATUS_TEXT[Number(m.status)] && Number(m.status) <= 2 ? (
                        <>
                          <i className="dot" />
                          {STATUS_TEXT[Number(m.status)]}
                        </>
                      ) : null}
                    </span>
                  </div>
                  <div className="row-line small">
                    <span>会议号：{m.code}</span>
                    <span>发起人：{m.createName}</span>
                  </div>
                  <div className="row-line small">{rowTime(Number(m.beginTime) || 0)}</div>
                  <div className="row-actions">
                    {Number(m.status) === 2 ? (
                      <span className="row-invalid">会议号无效</span>
                    ) : (
                      <Button
                        size="small"
                        type="primary"
                        onClick={(e) => {
                          // Keeps the click from the row, which would open the details besides the
                          // join card.
                          e.stopPropagation();
                          void openDialog('joinByCard', '加入会议', m);
                        }}
                      >
                        进入会议
                      </Button>
                    )}
                    <Popover
                      open={bubble === m.id}
                      placement="bottom"
                      content={bubbleOf(m)}
                      arrow={{ pointAtCenter: true }}
                    >
                      <span
                        className="row-more"
                        data-testid="row-more"
                        onClick={(e) => {
                          // Without this the row would open its details, and the scroll area's own
                          // click handler would set the bubble back to null in the same click.
                          e.stopPropagation();
                          setBubble(m.id);
                        }}
                      >
                        <MeetingIcon kind="more" />
                      </span>
                    </Popover>
                  </div>
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
      <ConfirmRemoval
        open={!!confirm}
        creator={confirm?.createUser === user.userId}
        onConfirm={() => confirm && void remove(confirm)}
        onClose={() => setConfirm(null)}
      />
    </div>
  );
}
