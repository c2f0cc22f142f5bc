// A meeting's detail: status and length, number with copy and QR code, password for members,
// the invitation, and the actions on the meeting (cancel and delete ask first).
import { Button, Modal, Popover, message } from 'antd';
import { useEffect, useState } from 'react';
import type { DialogApi } from './MeetingDialog';
import { markMeeting, reloadMeetingHome } from './MeetingDialog';
import {
  STATUS_TEXT,
  detailSeconds,
  formatSeconds,
  meetingInvitation,
  meetingRequest,
  meetingShareLink,
  type MeetingRecord,
} from './meetingRecords';
import { MeetingIcon } from './meetingIcons';
import { copyText, send } from './meetingPage';
import { formatDate } from '../utils/time';

/**
 * The mode names do not match their output: 'date' gives the clock time for the big line, 'all'
 * gives the calendar day for the small one. Another mode yields an empty string.
 */
export function formatMeetingDetailTime(ms: number, mode: 'date' | 'all' | string): string {
  if (mode === 'date') return formatDate(ms, 'hh:mm');
  if (mode === 'all') return formatDate(ms, 'yyyy年MM月dd日');
  return '';
}

/**
 * One wording per role, because the same menu entry has two effects: the creator calls the meeting
 * off for everyone, while another member only takes it out of their own list.
 */
export const CONFIRM_TEXT = {
  creator: {
    title: '是否取消?',
    text: '您是会议的创建者，取消后其他成员将无法入会',
    ok: '取消会议',
    dismiss: '再想想',
  },
  other: {
    title: '是否删除?',
    text: '您将从会议列表中删除此会议，删除后可通过会议号或链接入会',
    ok: '删除',
    dismiss: '取消',
  },
};

/**
 * Keeps no state of its own. The dismiss button and the modal's own cancel both end in onClose,
 * whereas onConfirm does not close anything by itself, so the caller has to hide the dialog.
 */
export function ConfirmRemoval(props: {
  open: boolean;
  creator: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const t = props.creator ? CONFIRM_TEXT.creator : CONFIRM_TEXT.other;
  return (
    <Modal
      open={props.open}
      closable={false}
      centered
      width={300}
      title={t.title}
      onCancel={props.onClose}
      footer={[
        <Button key="d" type="text" onClick={props.onClose}>
          {t.dismiss}
        </Button>,
        <Button key="ok" type="link" data-testid="confirm-removal" onClick={props.onConfirm}>
          {t.ok}
        </Button>,
      ]}
    >
      {t.text}
    </Modal>
  );
}

export function DetailScreen({ api }: { api: DialogApi }) {
  // Without a record the screen still renders: the flags below become false, the status is NaN,
  // and the footer falls through to the disabled button.
  const r: MeetingRecord = api.params.meetingDetail ?? {};
  const u = api.user;
  // Number() lets both 1 and '1' count as marked. A missing value becomes NaN, which equals
  // nothing, so the meeting then counts as not in the user's list.
  const marked = Number(r.isMarked) === 1;
  const creator = r.createUser === u.userId;
  const running = Number(r.status) === 1;
  // Statuses 0 and 1 get the invite and join buttons below; another value, or NaN from a missing
  // status, gets only the disabled button. A status without an entry in STATUS_TEXT shows no text.
  const status = Number(r.status);
  const [menuOpen, setMenuOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [confirm, setConfirm] = useState(false);

  // The invite popover is controlled and has no onOpenChange, so this document listener is what
  // closes it on a click elsewhere.
  useEffect(() => {
    // The button must be exempt: its own handler toggles the state, and hiding after that toggle
    // would shut the popover in the same click that opened it. The bubble is exempt so that its
    // entries can be clicked one after another.
    const hide = (e: MouseEvent) => {
      if (!(e.target as HTMLElement)?.closest?.('.invite-button, .invite-bubble'))
        setInviteOpen(false);
    };
    document.addEventListener('click', hide);
    // The same function reference has to be removed, otherwise every visit to the screen would
    // leave a listener on the document.
    return () => document.removeEventListener('click', hide);
  }, []);

  // Shared by the copy icon beside the number and the first entry of the invite bubble. Both copy
  // the bare number, and a missing one is copied as an empty string.
  const copyCode = () => {
    copyText(String(r.code ?? ''));
    void message.success('会议号已复制，快去邀请吧');
  };

  // Runs once the removal is confirmed. The creator's request dismisses the meeting, another
  // user's only unmarks it, and both paths meet at the end, where the dialog closes and the home
  // list reloads. Each failure returns before that point, so the detail stays open.
  async function cancelMeetingFromDetail() {
    // Repeats the menu entry's check at the point of the request, so a meeting that is already
    // running is neither dismissed nor unmarked from here.
    if (running) return;
    // Hidden before the request goes out, so the confirm button cannot be pressed again while the
    // reply is awaited. After a failure the user starts again from the menu.
    setConfirm(false);
    if (creator) {
      const res = await meetingRequest('/meeting/dismiss', {
        userID: u.userId,
        id: r.id,
        deleteType: 2,
      });
      // No reply at all ends quietly here; only a reply with a code other than 0 brings up the
      // error message.
      if (!res) return;
      if (res.code !== 0) return void message.error('取消会议失败');
      void message.success('取消会议成功');
    } else {
      // Only the user's own mark is removed; the meeting goes on existing and, as the confirmation
      // text says, can still be joined by number or link.
      const res = await meetingRequest('/meeting/unmark', { userID: u.userId, id: r.id });
      if (!res) return;
      if (res.code !== 0) return void message.error(res.message ?? '');
      void message.success('删除成功');
    }
    // Reached only after a reply with code 0, so the home list is reloaded when there is a change
    // to show.
    api.close();
    reloadMeetingHome();
  }

  // Used for meetings not in the user's list; marked ones go straight to the card screen from
  // their own button. The order of the checks decides: a password is asked for first, running or
  // not, then a running meeting is joined, and one that is not running is merely added to the
  // list.
  function handleDetailJoinButton() {
    if (r.password) return api.askPassword(r);
    if (running) {
      // For a type other than 0 the device choice is reset before the card screen opens. 'audio'
      // is neither 'camera' nor 'microphone', so both boxes there start unticked. A missing type
      // becomes NaN and is treated the same way.
      if (Number(r.type) !== 0) api.setDevices(['audio']);
      return void api.reopen('joinByCard', '加入会议');
    }
    void markMeeting(api);
  }

  // React passes clicks from a popover up through its component parents even though it is drawn
  // elsewhere in the DOM; stopping them keeps menu clicks from those parents. Editing is offered
  // to the creator alone.
  const menu = (
    <div className="detail-menu" onClick={(e) => e.stopPropagation()}>
      {creator ? (
        <div
          className={`bubble-item${running ? ' disabled' : ''}`}
          onClick={() => !running && void api.reopen('reservation', '修改会议')}
        >
          修改会议
        </div>
      ) : null}
      <div
        className={`bubble-item${running ? ' disabled' : ''}`}
        data-testid="detail-remove"
        onClick={() => {
          // The entries are plain divs, so the 'disabled' class changes only their looks and the
          // handler itself must refuse while the meeting runs.
          if (running) return;
          setMenuOpen(false);
          setConfirm(true);
        }}
      >
        {creator ? '取消会议' : '删除会议'}
      </div>
    </div>
  );

  return (
    <div className="meeting-detail" data-testid="screen-meetingDetail">
      <div className="detail-head">
        <span className="detail-name">{r.meetingName}</span>
        {marked ? (
          <Popover
            open={menuOpen}
            onOpenChange={setMenuOpen}
            trigger="click"
            placement="bottom"
            content={menu}
          >
            <span className="detail-handle" data-testid="detail-menu">
              <MeetingIcon kind="more" />
            </span>
          </Popover>
        ) : null}
      </div>
      <div className="detail-time">
        <div>
          <div className="big">{formatMeetingDetailTime(Number(r.beginTime) || 0, 'date')}</div>
          <div className="small">{formatMeetingDetailTime(Number(r.beginTime) || 0, 'all')}</div>
        </div>
        <div className="detail-status">
          <div className={`status status-${status}`}>{STATUS_TEXT[status] ?? ''}</div>
          <div className="small">
            {running ? '已进行' : ''}
            {formatSeconds(detailSeconds(r))}
          </div>
        </div>
      </div>
      <div className="detail-row">
        <span className="detail-key">会议号</span>
        <span className="detail-value" data-testid="detail-code">
          {r.code}
        </span>
        <span className="detail-icon" title="复制" onClick={copyCode}>
          <MeetingIcon kind="copy" />
        </span>
        <span
          className="detail-icon"
          data-testid="detail-qr"
          onClick={() => api.showQr(meetingShareLink(r, u.userId))}
        >
          <MeetingIcon kind="qr" />
        </span>
      </div>
      {marked && r.password ? (
        <div className="detail-row">
          <span className="detail-key">会议密码</span>
          <span className="detail-value">{r.password}</span>
        </div>
      ) : null}
      <div className="detail-row">
        <span className="detail-key">发起人</span>
        <span className="detail-value">{r.createName}</span>
      </div>
      <div className="detail-footer">
        {status === 0 || status === 1 ? (
          <>
            <Popover
              open={inviteOpen}
              placement="top"
              content={
                <div className="invite-bubble">
                  <div className="bubble-item" onClick={copyCode}>
                    复制会议信息
                  </div>
                  <div
                    className="bubble-item"
                    onClick={() => {
                      // Unlike copyCode, this copies the text meetingInvitation builds from the
                      // record and the user, which is why the success message speaks of number and
                      // link.
                      copyText(meetingInvitation('dialog', r, u));
                      void message.success('会议号链接已复制，快去邀请吧');
                    }}
                  >
                    仅复制会议号和链接
                  </div>
                  <div
                    className="bubble-item"
                    onClick={() =>
                      send('RENDERPROCESSCALL', {
                        type: 'SHAR_MEETING',
                        params: {
                          beginTime: r.beginTime,
                          code: r.code,
                          id: r.id,
                          createName: r.createName,
                          createUser: r.createUser,
                          duration: r.duration,
                          meetingName: r.meetingName,
                          password: r.password,
                          showBubble: r.showBubble,
                          status: r.status,
                        },
                      })
                    }
                  >
                    发送至朋友
                  </div>
                </div>
              }
            >
              <Button className="invite-button" onClick={() => setInviteOpen((o) => !o)}>
                邀请
              </Button>
            </Popover>
            {marked ? (
              <Button type="primary" onClick={() => void api.reopen('joinByCard', '加入会议')}>
                进入会议
              </Button>
            ) : (
              <Button type="primary" data-testid="detail-join" onClick={handleDetailJoinButton}>
                {running ? '进入会议' : '加入会议列表'}
              </Button>
            )}
          </>
        ) : (
          <Button block disabled>
            会议号无效
          </Button>
        )}
      </div>
      <ConfirmRemoval
        open={confirm}
        creator={creator}
        onConfirm={() => void cancelMeetingFromDetail()}
        onClose={() => setConfirm(false)}
      />
    </div>
  );
}
