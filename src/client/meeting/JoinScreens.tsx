// The three screens that lead into a meeting: join by number, start now, join a known meeting.
import { Button, Checkbox, Input, Radio, message } from 'antd';
import type { ReactNode } from 'react';
import type { DialogApi } from './MeetingDialog';
import { replyFailed } from './MeetingDialog';
import {
  checkStartPassword,
  cutDisplayName,
  formatMeetingNumber,
  passwordInput,
} from './formRules';
import { joinMeetingRequest, meetingRequest } from './meetingRecords';
import { send } from './meetingPage';
import { MeetingIcon } from './meetingIcons';

/**
 * Handed to the text inputs as their context menu handler. It sends only the request to show the
 * menu, without a position or the input's content.
 */
export const inputMenu = () => send('RENDERPROCESSCALL', { type: 'SHOW_INPUT_MENU' });

/**
 * The device list may hold values that have no box, such as the 'audio' set by the detail screen,
 * so they are filtered out for display. Ticking a box then replaces the whole list with the ticked
 * values, which drops such an entry.
 */
export function DeviceBoxes({ api }: { api: DialogApi }) {
  return (
    <div className="meeting-field">
      <div className="meeting-label">会议设置</div>
      <Checkbox.Group
        className="device-boxes"
        value={api.devices.filter((d) => d === 'camera' || d === 'microphone')}
        onChange={(v) => api.setDevices(v as string[])}
        options={[
          { label: '入会时开启摄像头', value: 'camera' },
          { label: '入会时开启麦克风', value: 'microphone' },
        ]}
      />
    </div>
  );
}

/**
 * Every change passes through cutDisplayName on top of the input's own limit of 15, so the form
 * holds the cut name and the field shows it back. Shared by the number and card screens.
 */
function DisplayName({ api }: { api: DialogApi }) {
  return (
    <div className="meeting-field">
      <div className="meeting-label">您的名称</div>
      <Input
        placeholder="请输入名称"
        maxLength={15}
        value={api.form.displayName}
        data-testid="display-name"
        onContextMenu={inputMenu}
        onChange={(e) => api.setForm({ displayName: cutDisplayName(e.target.value) })}
      />
    </div>
  );
}

/**
 * Two checkboxes acting as one choice: each sets a fixed value instead of toggling, so clicking
 * the ticked one changes nothing and exactly one is ticked at a time.
 */
function PasswordSwitch({ api }: { api: DialogApi }) {
  return (
    <span className="password-switch">
      <Checkbox checked={api.form.passwordOn} onChange={() => api.setForm({ passwordOn: true })}>
        开启
      </Checkbox>
      <Checkbox checked={!api.form.passwordOn} onChange={() => api.setForm({ passwordOn: false })}>
        关闭
      </Checkbox>
    </span>
  );
}

/** "入会密码" with its switch; the screen's own input shows while a password is on. */
export function PasswordField({ api, children }: { api: DialogApi; children: ReactNode }) {
  // Switching off only hides the input; what was typed stays in the form and comes back when
  // switched on again. A screen must therefore look at passwordOn before it sends the password, as
  // CreateScreen does.
  return (
    <div className="meeting-field">
      <div className="meeting-label row">
        入会密码
        <PasswordSwitch api={api} />
      </div>
      {api.form.passwordOn ? children : null}
    </div>
  );
}

/** The "会议人数" choice, shown only with the large-meeting right. */
export function SizeChoice({ api, large }: { api: DialogApi; large: string }) {
  // While hidden the size in the form stays as it was, and it is still what CreateScreen sends.
  if (!api.form.largeAllowed) return null;
  return (
    <div className="meeting-field">
      <div className="meeting-label">会议人数</div>
      <Radio.Group value={api.form.size} onChange={(e) => api.setForm({ size: e.target.value })}>
        <Radio value="0">300人</Radio>
        <Radio value="1">{large}</Radio>
      </Radio.Group>
    </div>
  );
}

/**
 * The handler may be async. Its promise is dropped here, so the screens deal with failed replies
 * themselves and a disabled state has to come from the caller.
 */
export function SubmitButton(props: {
  testId?: string;
  disabled?: boolean;
  onClick: () => unknown;
  children: string;
}) {
  return (
    <Button
      type="primary"
      block
      className="meeting-submit"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={() => void props.onClick()}
    >
      {props.children}
    </Button>
  );
}

/**
 * Joins by typed number. The number stays in the form in the shape formatMeetingNumber gives it,
 * and that same text goes out as the code.
 */
export function NumberScreen({ api }: { api: DialogApi }) {
  const number = api.form.meetingNumber;
  async function joinMeetingByNumber() {
    // The button is already disabled for a blank number; the check also covers a user whose id is
    // not there yet, for whom no request could be made.
    if (!number.trim() || !api.user.userId) return;
    const res = await joinMeetingRequest({ userID: api.user.userId, code: number });
    // A reply can pass replyFailed and still bring no meeting, and everything below reads from it.
    if (replyFailed(res) || !res?.meeting) return;
    const m = res.meeting;
    // The backend answers a password meeting's non-member with a mask only: the prompt asks.
    if (m.password && m.createUser !== api.user.userId) return api.askPassword(m);
    // Comes after the password branch, so device access is not checked here for a meeting that
    // goes to the prompt. A refusal ends the join before a launch.
    if (!api.mediaAccessOk()) return;
    api.launch(m, 'join');
  }
  return (
    <div className="meeting-form" data-testid="screen-joinByNumber">
      <div className="meeting-field">
        <div className="meeting-label">会议号</div>
        <Input
          placeholder="请输入会议号"
          maxLength={11}
          value={number}
          data-testid="meeting-number"
          onContextMenu={inputMenu}
          onChange={(e) => api.setForm({ meetingNumber: formatMeetingNumber(e.target.value) })}
        />
      </div>
      <DisplayName api={api} />
      <DeviceBoxes api={api} />
      <SubmitButton disabled={!number.trim()} onClick={joinMeetingByNumber}>
        加入会议
      </SubmitButton>
    </div>
  );
}

/**
 * Starts a meeting at once. The checks run from local to remote: password, device access, then the
 * request, so a refused check leaves no meeting behind on the backend.
 */
export function CreateScreen({ api }: { api: DialogApi }) {
  const f = api.form;
  async function startMeeting() {
    // Yields the text to show, or nothing when the password will do. The switch is passed along so
    // that the rule can depend on whether a password is wanted.
    const error = checkStartPassword(f.passwordOn, f.startPassword);
    if (error) return void message.error(error);
    if (!api.mediaAccessOk()) return;
    // A password left over from before the switch was turned off is sent as an empty string. The
    // size choice '0' or '1' becomes the number 0 or 1, and an unusable value falls back to 0.
    const res = await meetingRequest('/meeting/create', {
      userID: api.user.userId,
      meetingName: f.meetingName,
      password: f.passwordOn ? f.startPassword : '',
      type: Number(f.size) || 0,
    });
    if (replyFailed(res) || !res?.meeting) return;
    // Launches with the record from the reply, as the form has no number for the new meeting.
    api.launch(res.meeting, 'create');
  }
  return (
    <div className="meeting-form" data-testid="screen-create">
      <div className="meeting-field">
        <div className="meeting-label">会议名称</div>
        <Input
          placeholder="请输入会议名称"
          maxLength={30}
          value={f.meetingName}
          data-testid="meeting-name"
          onContextMenu={inputMenu}
          onChange={(e) => api.setForm({ meetingName: e.target.value })}
        />
      </div>
      <PasswordField api={api}>
        <Input
          placeholder="请输入6位数字密码"
          maxLength={6}
          value={f.startPassword}
          onContextMenu={inputMenu}
          onChange={(e) => api.setForm({ startPassword: passwordInput(e.target.value) })}
        />
      </PasswordField>
      <SizeChoice api={api} large="2000人超大会议" />
      <DeviceBoxes api={api} />
      <SubmitButton testId="start-meeting" onClick={startMeeting}>
        进入会议
      </SubmitButton>
    </div>
  );
}

/**
 * The target comes from the parameters of the dialog, so there is no number to type; without a
 * record the head is simply blank.
 */
export function CardScreen({ api }: { api: DialogApi }) {
  const r = api.params.meetingDetail ?? {};
  // Has no password branch of its own: the detail screen sends an unlisted meeting with a password
  // to the prompt instead of here.
  async function joinMeetingByCard() {
    const res = await joinMeetingRequest({ userID: api.user.userId, code: r.code });
    if (replyFailed(res, true) || !res?.meeting) return;
    // Checked after the join reply and before the launch, the same order as on the number screen.
    if (!api.mediaAccessOk()) return;
    // Uses the meeting from the reply rather than the card's record, which may have been loaded
    // some time ago.
    api.launch(res.meeting, 'join');
  }
  return (
    <div className="meeting-form" data-testid="screen-joinByCard">
      <div className="card-head">
        <MeetingIcon kind="join" size={40} />
        <div>
          <div className="card-name">{r.meetingName}</div>
          <div className="card-code">{r.code}</div>
        </div>
      </div>
      <DisplayName api={api} />
      <DeviceBoxes api={api} />
      <SubmitButton testId="join-by-card" onClick={joinMeetingByCard}>
        加入会议
      </SubmitButton>
    </div>
  );
}
