// The member tab of the side panel: hands-up tip, search, the member rows and, for the host and
// co-hosts, every host control. Roles change only through the backend; the new attributes come
// back through the meeting group.
import { Button, Checkbox, Modal, Popover, message } from 'antd';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { deviceChecker, eventBus, openMeetingSubWindow } from '../../../call/callPage';
import {
  setMeetingMuteAll,
  transferMeetingHost,
  updateMeetingSetting,
  updateMeetingSpeakers,
} from '../../../call/meetingService';
import {
  MEETING_ABILITY,
  MEETING_ASK_ABOUT,
  MEETING_MEMBER_LIST,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import { postBusiness } from '../../../core/im/backend';
import { OPENS_IN_PLACE } from '../../../core/ui/inPlace';
import { searchGroupMembers } from '../../../core/im/groupService';
import { windowPosition } from '../../meetingPage';
import type { MeetingRecord } from '../../meetingRecords';
import { SearchBox } from '../dialogs/SearchBox';
import { TickIcon } from '../footer/footerIcons';
import {
  replyOf,
  sendControlMessage,
  sendMuteOrder,
  switchLocalCamera,
  switchLocalMic,
} from '../footer/localDevices';
import { MeetingMemberItem, askHostPayload, displayName } from './MeetingMemberItem';
import {
  BLOCK_TIME_OPTIONS,
  NOT_HOST,
  blockTimeOf,
  handsupTip,
  iconOutcome,
  idOf,
  menuItems,
  menuTop,
  rolesOf,
  switchDecision,
  type LocalRoles,
  type MenuItem,
} from './memberRules';
import './members.css';

type Rec = Record<string, any>;

/**
 * The meetingDetail given here is only a base: the panel lays the store's detail over it, and a
 * key present in both takes the store's value.
 */
export interface MeetingMemberPanelProps {
  userId: string;
  groupId: string;
  groupOwner: string;
  meetingId: MeetingRecord['id'];
  meetingType: MeetingRecord['type'];
  meetingDetail: MeetingRecord;
}

export const OFFLINE = '当前网络不可用，请检查你的网络设置';
/**
 * An empty group nickname falls through to displayName as well, because || is used and not ??.
 */
const nickOf = (r: Rec) => String(r.group_member_info_nick_name || displayName(r));

/**
 * Roles are worked out from the group attributes on every render and never kept in component
 * state, which holds just the search, the menu and the dialogs. A host action therefore asks the
 * backend and does not write the new role into the store itself.
 */
export function MeetingMemberPanel(props: MeetingMemberPanelProps) {
  const { userId, groupId, groupOwner } = props;
  const meeting = useSelector((s: MeetingStoreState) => s.meeting);
  const memberList = useSelector((s: MeetingStoreState) => s.memberList);
  const dispatch = useDispatch();
  const detail: Rec = { ...props.meetingDetail, ...meeting.meetingDetail };
  const meetingId = detail.id ?? props.meetingId;
  // A missing or non-numeric type counts as 0, the type in which the host's row is shown whether
  // or not the host has entered.
  const meetingType = Number(detail.type ?? props.meetingType ?? 0) || 0;
  const attr = meeting.meetingGroupAttr;

  const [keyword, setKeywordState] = useState('');
  const [results, setResults] = useState<Rec[]>([]);
  const [menu, setMenu] = useState<{ x: number; y: number; member: Rec; items: MenuItem[] } | null>(
    null,
  );
  const [removing, setRemoving] = useState<Rec | null>(null);
  const [muteAllOpen, setMuteAllOpen] = useState(false);
  const [muteAllTick, setMuteAllTick] = useState(!!detail.microphoneUnban);
  const [controlOpen, setControlOpen] = useState(false);

  // The tick follows the meeting's setting whenever that value changes, which also replaces a tick
  // set in the dialog but not yet confirmed.
  useEffect(() => setMuteAllTick(!!detail.microphoneUnban), [detail.microphoneUnban]);

  // The own record may be absent from the list. The bare id then stands in, so the roles and the
  // request to the host can still be worked out.
  const own = memberList.find((m) => idOf(m) === userId) ?? { userId };
  const local: LocalRoles = {
    ...rolesOf(own, attr),
    isCreator: String(detail.createUser ?? '') === userId,
  };
  // Hosts and co-hosts both get the buttons below the list; finer differences between them are
  // left to the decision helpers, which receive the local roles.
  const manager = local.isHost || local.isUnionHost;

  // The text is stored as typed so that the input keeps its spaces, while the search uses the
  // trimmed form. Blank text starts no search.
  const setKeyword = (text: string) => {
    setKeywordState(text);
    const k = text.trim();
    if (k) void searchGroupMembers({ keyWords: k, groupId }).then(setResults);
  };

  // A search hit is swapped for the member's record in the store when there is one, so its row
  // follows live device changes. A hit who is not in the list is shown from the search record
  // itself.
  const rows = useMemo(() => {
    const base =
      keyword === ''
        ? memberList
        : results.map((r) => memberList.find((m) => idOf(m) === idOf(r)) ?? r);
    // Outside type 0 the host's row stays hidden until the host has entered the room. With type 1,
    // host "alice" and hostIsEnterRoom false, alice is dropped; with type 0 she is kept.
    return base.filter(
      (r) => !(meetingType !== 0 && idOf(r) === attr.host?.[0] && !meeting.hostIsEnterRoom),
    );
  }, [keyword, memberList, results, meetingType, attr.host, meeting.hostIsEnterRoom]);

  // Affects only what a row shows and how a click on it is read; the stored isMicOpen is not
  // changed. With host alice and speaker carol, muting everybody shows bob off and leaves alice
  // and carol as recorded.
  const mutedByAll = (r: Rec) => {
    // Only muting everybody shows everybody off; an order to one member reaches that member alone.
    if (meeting.meetingMuteAudio !== 0 || meeting.meetingMuteTarget !== 'all') return false;
    // A co-host sees the recorded microphone state of everyone, even while all are muted.
    if (local.isUnionHost) return false;
    const id = idOf(r);
    const roles = rolesOf(r, attr);
    return id !== groupOwner && !roles.isHost && !roles.isUnionHost && !attr.speaker?.includes(id);
  };

  // Returns true after telling the user, so a caller stops with a plain early return before
  // anything is sent or changed.
  const offline = () => {
    if (meeting.onLineStatus) return false;
    void message.error(OFFLINE);
    return true;
  };
  // Changes one member's record at once, without waiting for news from the group. The "in" checks
  // below test that a field is present, not that it is true, so switching a device off is
  // announced too, while a change of isAnchor alone emits nothing.
  const patch = (id: string, fields: Rec) => {
    dispatch({
      type: MEETING_MEMBER_LIST,
      payload: memberList.map((m) => (idOf(m) === id ? { ...m, ...fields } : m)),
    });
    // The video area keeps the list the store copies: it flips there too, or its next copy
    // would show the old state again until the member's own change arrives.
    if ('isMicOpen' in fields) eventBus.emit('memberDeviceFlip', id, 'mic', !!fields.isMicOpen);
    if ('isOpenCamera' in fields)
      eventBus.emit('memberDeviceFlip', id, 'camera', !!fields.isOpenCamera);
  };
  const askHost = (ability: 'microphone' | 'camera') =>
    dispatch({ type: MEETING_ASK_ABOUT, payload: askHostPayload(own, userId, ability) });
  // Type 1 adds the user to the speakers; toggleStage sends 0 to take one away.
  const addSpeaker = async (id: string) =>
    replyOf(
      await updateMeetingSpeakers({ userID: userId, id: meetingId, speakers: [id], type: 1 }),
    );

  // Works in two stages: switchDecision picks one named outcome from roles, settings and devices,
  // and the switch carries it out. When host alice clicks bob's open camera, the outcome is
  // orderClose and the row goes off; a second click gives grantOpen, which makes bob a speaker and
  // then orders the camera open.
  async function toggleDevice(member: Rec, device: 'mic' | 'camera') {
    if (offline()) return;
    const id = idOf(member);
    // The microphone counts as on only if the row shows it so. A member muted with everybody thus
    // gets the opening path on a click, even if the record still says open. The camera has no such
    // overlay.
    const isOn =
      device === 'mic' ? !!member.isMicOpen && !mutedByAll(member) : !!member.isOpenCamera;
    // The allowed flag is the setting for the whole meeting, and deviceReady concerns the devices
    // of this client, not those of the clicked member.
    const decision = switchDecision({
      local,
      row: { isOwn: id === userId, ...rolesOf(member, attr) },
      isOn,
      meetingType,
      allowed: device === 'mic' ? !!detail.microphoneUnban : !!detail.camera,
      deviceReady: device === 'mic' ? deviceChecker.isMicReady() : deviceChecker.isCameraReady(),
    });
    const field = device === 'mic' ? 'isMicOpen' : 'isOpenCamera';
    const kind = device === 'mic' ? 'meetingMuteAudio' : 'meetingMuteVideo';
    switch (decision) {
      case 'refuse':
        return void message.error(NOT_HOST);
      case 'ask':
        return askHost(device === 'mic' ? 'microphone' : 'camera');
      case 'noDevice':
        return void message.warning(device === 'mic' ? '找不到可用的麦克风' : '找不到可用的摄像头');
      case 'closeOwn':
      case 'openOwn': {
        // The own device is switched directly, so neither a backend request nor an order through
        // the group is made here.
        const on = decision === 'openOwn';
        if (device === 'mic') switchLocalMic(on);
        else switchLocalCamera(on);
        return patch(id, { [field]: on });
      }
      case 'orderClose': {
        // Closing needs no speaker right: the member is only told to close.
        const r = await sendMuteOrder({ kind, status: 0, target: id, userId, groupId });
        // A failed order leaves the row as it was; the change is shown only after the order has
        // been sent.
        if (r.code !== 0) return void message.error(r.message);
        void message.success(device === 'mic' ? '已将该成员关闭麦克风' : '已将该成员关闭视频');
        return patch(id, { [field]: false });
      }
      case 'grantOpen': {
        // The speaker right comes first, and a refusal ends the action here, so no member is told
        // to open a device without the right having been granted.
        const added = await addSpeaker(id);
        if (added.code !== 0) return void message.error(added.message);
        void message.success(
          device === 'mic' ? '已解除该成员麦克风权限' : '已解除该成员摄像头权限',
        );
        const r = await sendMuteOrder({ kind, status: 1, target: id, userId, groupId });
        if (r.code !== 0) void message.error(r.message);
        // Unlike orderClose, nothing is patched here. The row stays off until the member list
        // itself reports the device open.
        return;
      }
    }
  }

  // One icon works both ways: a member on stage is taken off with type 0, any other is put on with
  // type 1. The outcome "none" ends the click without a message, while "refuse" explains that the
  // user is not host.
  async function toggleStage(member: Rec) {
    const id = idOf(member);
    const roles = rolesOf(member, attr);
    const outcome = iconOutcome(local, { isOwn: id === userId, ...roles }, 'stage');
    if (outcome === 'none') return;
    if (outcome === 'refuse') return void message.error(NOT_HOST);
    const r = replyOf(
      await updateMeetingSpeakers({
        userID: userId,
        id: meetingId,
        speakers: [id],
        type: roles.isAnchor ? 0 : 1,
      }),
    );
    if (r.code !== 0) return void message.error(r.message);
    // Leaving the stage also ends the right to sound and picture, so all three fields are cleared
    // together. Nothing is patched after putting a member on stage.
    if (roles.isAnchor) {
      void message.success('已将该成员音视频权限关闭');
      patch(id, { isAnchor: false, isMicOpen: false, isOpenCamera: false });
    }
  }

  const openMenu = (e: MouseEvent, member: Rec) => {
    // Keeps the browser's own context menu from opening over this one.
    e.preventDefault();
    const items = menuItems(local, { isOwn: idOf(member) === userId, ...rolesOf(member, attr) });
    // With no entries for this member the state becomes null, which also closes a menu left open
    // on another row.
    setMenu(
      items.length
        ? { x: e.clientX, y: menuTop(e.clientY, window.innerHeight), member, items }
        : null,
    );
  };

  // The promise from onOk keeps the dialog open with its button loading until it settles. The
  // handlers below catch a refusal as a message and still resolve, so the dialog closes in that
  // case too.
  const confirm = (title: string, onOk: () => Promise<unknown>) =>
    Modal.confirm({
      ...OPENS_IN_PLACE,
      title,
      okText: '确定',
      cancelText: '取消',
      mask: { closable: true },
      centered: true,
      okButtonProps: { 'data-testid': 'confirm-ok' } as Record<`data-${string}`, string>,
      onOk,
    });

  // Type 1 gives the co-host role and 0 takes it back. The name is read before the dialog opens,
  // so the question and the later message show the same one.
  function toggleUnionHost(member: Rec, type: 0 | 1) {
    const name = nickOf(member);
    confirm(
      type === 1 ? `确定将${name}设置为联席主持人?` : `确定回收${name}的联席主持人?`,
      async () => {
        const r = replyOf(
          await postBusiness('/meeting/unionHostUpdate', {
            userID: userId,
            id: meetingId,
            unionHosts: [idOf(member)],
            type,
          }),
        );
        if (r.code !== 0) return void message.error(r.message);
        void message.warning(type === 1 ? `${name}已成为联席主持人` : `您已取消${name}联席主持人`);
      },
    );
  }

  // Taking the host role back is a transfer to oneself. If alice sets carol as host, newHost is
  // "carol"; if alice recovers the role from carol, newHost is "alice", and carol's record
  // supplies only the name in the texts.
  function toggleHost(member: Rec, type: 0 | 1) {
    const name = nickOf(member);
    confirm(type === 1 ? `确定将${name}设置为主持人?` : `确定回收${name}的主持人?`, async () => {
      const r = replyOf(
        await transferMeetingHost({
          userID: userId,
          id: meetingId,
          newHost: type === 1 ? idOf(member) : userId,
        }),
      );
      // The change was silent on failure; say why instead.
      if (r.code !== 0) return void message.error(r.message);
      void message.warning(type === 1 ? `${name}已成为主持人` : `您已取消${name}主持人`);
    });
  }

  // Any key not named here ends in the removal dialog, so a new menu entry needs its own branch
  // before the last else.
  const chooseMenu = (item: MenuItem) => {
    const member = menu?.member;
    setMenu(null);
    if (!member) return;
    if (item.key === 'unionHostAdd') toggleUnionHost(member, 1);
    else if (item.key === 'unionHostRemove') toggleUnionHost(member, 0);
    else if (item.key === 'setHost') toggleHost(member, 1);
    else if (item.key === 'recoverHost') toggleHost(member, 0);
    else setRemoving(member);
  };

  // The listener exists only while a menu is open. Clicks inside the menu stop their propagation
  // and do not reach it, which is why chooseMenu closes the menu itself.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  /** Every microphone off (0) or allowed on again (1): at the backend, then by order to all. */
  async function orderAllMicrophones(enable: 0 | 1) {
    const r = replyOf(
      await setMeetingMuteAll({ userID: userId, id: meetingId, ability: 'microphone', enable }),
    );
    // If the backend refuses, no order goes out, so the members' clients are not told something
    // the meeting's setting contradicts.
    if (r.code !== 0) return void message.error(r.message);
    const sent = await sendMuteOrder({
      kind: 'meetingMuteAudio',
      status: enable,
      target: 'all',
      userId,
      groupId,
    });
    if (sent.code !== 0) void message.error(sent.message);
  }

  /** A meeting ability switched at the backend, then in the page store. */
  async function setAbility(ability: 'microphoneUnban' | 'camera', enable: 0 | 1) {
    const r = replyOf(
      await updateMeetingSetting({ userID: userId, id: meetingId, ability, enable }),
    );
    // The value is stored as 0 or 1 and not as a boolean, so readers in this component test it for
    // truth.
    if (r.code === 0) dispatch({ type: MEETING_ABILITY, payload: { [ability]: enable } });
  }

  // The dialog closes at once, then the muting and the saving of the tick run side by side;
  // neither waits for the other's answer.
  async function confirmMuteAll() {
    setMuteAllOpen(false);
    const unban = muteAllTick ? 1 : 0;
    void (async () => {
      if (offline()) return;
      // Only the others are silenced: the host keeps hearing everyone.
      dispatch({
        type: MEETING_MEMBER_LIST,
        payload: memberList.map((m) => {
          // Hosts and co-hosts keep their recorded microphone state; everyone else is shown off
          // before the backend has answered.
          const r = rolesOf(m, attr);
          return r.isHost || r.isUnionHost ? m : { ...m, isMicOpen: false };
        }),
      });
      await orderAllMicrophones(0);
    })();
    void setAbility('microphoneUnban', unban);
  }

  async function unmuteAll() {
    if (offline()) return;
    // This message is not awaited, so the backend call starts without its result. No row is
    // switched on here: lifting the mute allows microphones again but opens none.
    void sendControlMessage(groupId, userId, { muteAll: false });
    await orderAllMicrophones(1);
  }

  // An ability that is missing from the detail counts as off, so the first click sends 1.
  const toggleAbility = (ability: 'microphoneUnban' | 'camera') =>
    setAbility(ability, detail[ability] ? 0 : 1);

  const openHandsupList = async () => {
    // The sub-window is placed relative to the current window: a position of 200, 100 gives 350,
    // 200.
    const [x, y] = await windowPosition();
    openMeetingSubWindow({
      userInfo: { userId },
      meetingDetail: detail,
      type: 'handsupList',
      nickName: '成员权限申请',
      xPoint: x + 150,
      yPonit: y + 100,
    });
  };

  // Scroll sampled at most every 300 ms, first and last of a burst counted.
  const listRef = useRef<HTMLDivElement>(null);
  // Refs keep the time and the timer between renders, and changing them does not render the list
  // again.
  const lastScroll = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const checkBottom = () => {
    const el = listRef.current;
    if (el && el.scrollHeight - el.scrollTop === el.clientHeight) eventBus.emit('scrollBottom');
  };
  // Each event restarts the timer. For events at 0, 100 and 200 ms after a pause, the bottom is
  // checked at 0 and again at 500, once scrolling has been quiet for 300 ms.
  const onScroll = () => {
    const now = Date.now();
    if (trailing.current) clearTimeout(trailing.current);
    if (now - lastScroll.current >= 300) {
      lastScroll.current = now;
      checkBottom();
    }
    trailing.current = setTimeout(checkBottom, 300);
  };
  // Stops a pending check when the panel unmounts, so it cannot fire afterwards.
  useEffect(() => () => void (trailing.current && clearTimeout(trailing.current)), []);

  // The tip can be absent, carry a count or carry a ready text; the markup tells the last two
  // apart by the presence of "count".
  const tip = handsupTip(meeting.meetingHandsupUpdate as Rec);

  return (
    <div className="member-panel" data-testid="member-panel">
      {tip && (
        <div className="member-handsup" data-testid="member-handsup-tip">
          <span className="member-handsup-text">
            {'count' in tip ? (
              <>
                有<em>{tip.count}</em>名成员正在申请权限
              </>
            ) : (
              tip.text
            )}
          </span>
          <Button
            size="small"
            type="link"
            onClick={() => void openHandsupList()}
            data-testid="member-handsup-all"
          >
            查看全部
          </Button>
        </div>
      )}
      <div className="member-search">
        <SearchBox keyword={keyword} setKeyword={setKeyword} />
      </div>
      <div className="member-list" ref={listRef} onScroll={onScroll} data-testid="member-list">
        {rows.map((r) => {
          const id = idOf(r);
          return (
            <MeetingMemberItem
              key={id}
              member={r}
              roles={rolesOf(r, attr)}
              local={local}
              isOwn={id === userId}
              meetingType={meetingType}
              micOn={!!r.isMicOpen && !mutedByAll(r)}
              onStage={() => void toggleStage(r)}
              onMic={() => void toggleDevice(r, 'mic')}
              onCamera={() => void toggleDevice(r, 'camera')}
              onMenu={(e) => openMenu(e, r)}
            />
          );
        })}
      </div>
      {manager && (
        <div className="member-actions">
          <Button size="small" onClick={() => setMuteAllOpen(true)} data-testid="member-mute-all">
            全体静音
          </Button>
          <Button size="small" onClick={() => void unmuteAll()} data-testid="member-unmute-all">
            解除静音
          </Button>
          <Popover
            open={controlOpen}
            onOpenChange={setControlOpen}
            trigger="click"
            placement="topRight"
            content={
              <div className="member-control" data-testid="member-control">
                {(
                  [
                    ['microphoneUnban', '允许成员自我解除静音'],
                    ['camera', '允许成员开启视频'],
                  ] as const
                ).map(([ability, label]) => (
                  <div
                    key={ability}
                    className="member-control-item"
                    data-testid={`member-control-${ability}`}
                    data-on={detail[ability] ? 'on' : 'off'}
                    onClick={() => void toggleAbility(ability)}
                  >
                    <span className="member-control-tick">
                      {detail[ability] ? <TickIcon size={14} /> : null}
                    </span>
                    {label}
                  </div>
                ))}
              </div>
            }
          >
            <Button size="small" data-testid="member-control-button">
              会议管控
            </Button>
          </Popover>
        </div>
      )}
      {menu && (
        <div
          className="member-menu"
          id="MEETING_MEMBER_MENU"
          data-testid="member-menu"
          style={{ left: menu.x, top: menu.y }}
          onClick={(e) => e.stopPropagation()}
        >
          {menu.items.map((item) => (
            <div
              key={item.key}
              className="member-menu-item"
              data-testid={`member-menu-${item.key}`}
              onClick={() => chooseMenu(item)}
            >
              {item.label}
            </div>
          ))}
        </div>
      )}
      <MuteAllDialog
        open={muteAllOpen}
        tick={muteAllTick}
        setTick={setMuteAllTick}
        onCancel={() => {
          // Cancelling must put the tick back by hand, because the effect above runs only when the
          // saved setting changes and not when the dialog closes.
          setMuteAllTick(!!detail.microphoneUnban);
          setMuteAllOpen(false);
        }}
        onOk={() => void confirmMuteAll()}
      />
      <RemoveDialog
        member={removing}
        onClose={() => setRemoving(null)}
        remove={async (blockTime) =>
          replyOf(
            await postBusiness('/meeting/block', {
              userID: userId,
              id: meetingId,
              blockUser: idOf(removing ?? {}),
              blockTime,
            }),
          )
        }
      />
    </div>
  );
}

/**
 * Holds no state of its own: the tick belongs to the panel, where confirmMuteAll reads it and the
 * saved setting can reset it.
 */
function MuteAllDialog(p: {
  open: boolean;
  tick: boolean;
  setTick: (v: boolean) => void;
  onCancel: () => void;
  onOk: () => void;
}) {
  return (
    <Modal
      {...OPENS_IN_PLACE}
      open={p.open}
      title="全体静音"
      width={380}
      centered
      onCancel={p.onCancel}
      footer={[
        <Button key="c" onClick={p.onCancel}>
          取消
        </Button>,
        <Button key="o" type="primary" onClick={p.onOk} data-testid="mute-all-confirm">
          全体静音
        </Button>,
      ]}
    >
      <div className="member-dialog-body">所有以及新加入的成员将被静音</div>
      <Checkbox
        checked={p.tick}
        onChange={(e) => p.setTick(e.target.checked)}
        data-testid="mute-all-tick"
      >
        {' 允许成员自我解除静音'}
      </Checkbox>
    </Modal>
  );
}

/**
 * Open exactly while a member is set. The component itself stays mounted between uses, so its
 * state outlives a closed dialog and the selection has to be cleared explicitly.
 */
function RemoveDialog(p: {
  member: Rec | null;
  onClose: () => void;
  remove: (blockTime: number) => Promise<{ code: number; message: string }>;
}) {
  const [ticked, setTicked] = useState(false);
  // Null means that no time has been chosen yet; the choices appear only while the box is ticked.
  const [selected, setSelected] = useState<number | null>(null);
  const cancel = () => {
    setSelected(null);
    p.onClose();
  };
  const confirm = async () => {
    const t = blockTimeOf(ticked, selected);
    // blockTimeOf returns either an error or a time. An error is shown before any request is made,
    // and the dialog stays open for another choice.
    if ('error' in t) return void message.error(t.error);
    const r = await p.remove(t.blockTime);
    // A refused removal used to pass in silence.
    if (r.code !== 0) return void message.error(r.message);
    // Reached only on code 0. After a refusal the dialog remains open with its selection, so the
    // removal can be tried again.
    void message.success('移出成功');
    setSelected(null);
    p.onClose();
  };
  return (
    <Modal
      {...OPENS_IN_PLACE}
      open={!!p.member}
      title={p.member ? `确定将${nickOf(p.member)}移出会议?` : ''}
      width={400}
      centered
      onCancel={cancel}
      footer={[
        <Button key="c" onClick={cancel}>
          取消
        </Button>,
        <Button
          key="o"
          type="primary"
          danger
          onClick={() => void confirm()}
          data-testid="remove-confirm"
        >
          确认移出
        </Button>,
      ]}
    >
      <Checkbox
        checked={ticked}
        onChange={(e) => setTicked(e.target.checked)}
        data-testid="remove-tick"
      >
        {' 设置移除时间'}
      </Checkbox>
      {ticked && (
        <div className="member-block-times">
          {BLOCK_TIME_OPTIONS.map((o) => (
            <span
              key={o.label}
              className={`member-block-time${selected === o.hours ? ' selected' : ''}`}
              data-testid={`remove-time-${o.hours}`}
              onClick={() => setSelected(o.hours)}
            >
              {o.label}
            </span>
          ))}
        </div>
      )}
    </Modal>
  );
}
