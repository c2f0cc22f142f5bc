// The meeting dialog window's root: one screen at a time, chosen by each opening; its state
// survives hiding, and every close clears the form.
import { Button, Input, Modal, message } from 'antd';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { localStore } from '../core/localStore';
import {
  emptyForm,
  resetTimes,
  userName,
  type DialogForm,
  type MeetingDialogParams,
} from './dialogState';
import { dialogDeviceChecker, dialogDevicesReady } from './dialogEngine';
import { passwordInput } from './formRules';
import { DetailScreen } from './DetailScreen';
import { HandsupReviewList } from './HandsupReviewList';
import { CardScreen, CreateScreen, NumberScreen } from './JoinScreens';
import { hasMediaAccess, LoadingCover, MediaAccessPopup, MeetingTitleBar } from './MeetingFrame';
import { loadMeetingConfig, MEETING_CONFIG_KEY, saveMeetingConfig } from './meetingConfig';
import { eventBus, publicUser, send, windowActions, windowPosition } from './meetingPage';
import {
  checkMeetingPassword,
  joinMeetingRequest,
  meetingRequest,
  type MeetingRecord,
  type MeetingServerReply,
} from './meetingRecords';
import { MeetingSettingsPanel } from './MeetingSettingsPanel';
import { openMeeting } from './openMeeting';
import { ReservationScreen } from './ReservationScreen';

const NETWORK_ERROR = '操作失败，请检查网络连接是否正常';
const TOO_MANY_GUESSES = 10429;

/**
 * What the screens that take an api work with. MeetingDialog builds a new one on each render, so
 * params, user, form and devices are that render's values; reopen and launch read the params
 * through a ref instead, because they go on working after an await or a promise.
 */
export interface DialogApi {
  params: MeetingDialogParams;
  user: { userId: string; nickName?: string } & Record<string, any>;
  form: DialogForm;
  /**
   * Merges the patch into the form and leaves the other fields as they are.
   */
  setForm: (patch: Partial<DialogForm>) => void;
  devices: string[];
  /**
   * Also stores the list under 'basic', so it outlives this opening.
   */
  setDevices: (list: string[]) => void;
  setLoading: (v: boolean) => void;
  close: () => void;
  reopen: (type: string, nickName: string) => Promise<void>;
  launch: (meeting: MeetingRecord, type: 'create' | 'join') => void;
  mediaAccessOk: () => boolean;
  askPassword: (m: MeetingRecord) => void;
  showQr: (text: string) => void;
}

/**
 * The timestamp gives every call a new round. MeetingHome fetches again when its round changes, so
 * a repeated value would leave the old list standing.
 */
export const reloadMeetingHome = () => send('RELOAD_MEETING_HOME_WINDOW', { round: Date.now() });

export function MeetingDialog() {
  const [params, setParams] = useState<MeetingDialogParams>({});
  // The initializer is a function, so the empty form is built once at mount and not on each
  // render.
  const [form, setFormState] = useState<DialogForm>(() => emptyForm(Date.now()));
  const [devices, setDevicesState] = useState<string[]>([]);
  const [handsupUpdate, setHandsupUpdate] = useState<Record<string, any>>({});
  const [meetingOpen, setMeetingOpen] = useState(false);
  const [noAccess, setNoAccess] = useState<'' | 'microphone' | 'camera'>('');
  const [prompt, setPrompt] = useState<MeetingRecord | null>(null);
  // Text of the QR popup; the empty string keeps it closed.
  const [qr, setQr] = useState('');
  const [loading, setLoading] = useState(false);
  // Type of the current opening, for the bus handlers: they are subscribed once and would
  // otherwise see the params of the first render.
  const typeRef = useRef<string | undefined>(undefined);
  // Refreshed on every render so that code running after an await reads the current params and not
  // those it was created with.
  const paramsRef = useRef(params);
  paramsRef.current = params;

  // The functional update lets several patches in one handler add up, as the times and then the
  // names do on an opening. The callback must stay stable, or the subscription effect below would
  // subscribe again on each render.
  const setForm = useCallback(
    (patch: Partial<DialogForm>) => setFormState((f) => ({ ...f, ...patch })),
    [],
  );
  const setDevices = useCallback((list: string[]) => {
    setDevicesState(list);
    void saveMeetingConfig('basic', list, { notify: false });
  }, []);

  // Hides the window first and then resets what belongs to this opening. meetingOpen is left
  // alone, since it follows the updateMeetingStatus events and not the opening. The callback is
  // stable because the effect below depends on it.
  const close = useCallback(() => {
    windowActions.hide();
    // A toast of this opening must not greet the next one.
    message.destroy();
    // Takes the devices back to what is stored. A missing entry, or one whose basic is no array,
    // gives audio and microphone.
    const stored = localStore.get<{ basic?: string[] }>(MEETING_CONFIG_KEY);
    setDevicesState(Array.isArray(stored?.basic) ? stored.basic : ['audio', 'microphone']);
    // A mounted MeetingSettingsPanel listens for this event and goes back to its first tab.
    window.dispatchEvent(new Event('resetModalStatus'));
    setFormState(emptyForm(Date.now()));
    // The next opening draws no screen before its own data came: a screen of this opening
    // with the emptied form would start a meeting without its name.
    setParams({});
    // Makes the next opening count as changed even with the same type: 'create' after a closed
    // 'create' is compared with undefined, so its times are set anew.
    typeRef.current = undefined;
    setPrompt(null);
    setNoAccess('');
  }, []);

  // Subscribes once for the life of the window, which is hidden rather than unmounted on close.
  // Each on() returns its own unsubscribe function, and the cleanup calls them in turn.
  useEffect(() => {
    void loadMeetingConfig().then((c) => setDevicesState(c.basic));
    const offs = [
      eventBus.on('getHistroyData', (p) => {
        // A missing payload becomes an empty object, whose type is undefined, so no screen is
        // drawn.
        const rec = (p ?? {}) as MeetingDialogParams;
        setParams(rec);
        // Compared before the ref is overwritten. A second 'create' without a close in between
        // keeps the chosen times, while going from 'create' to 'reservation' resets them.
        const changed = rec.type !== typeRef.current;
        typeRef.current = rec.type;
        if (changed) setForm(resetTimes(Date.now()));
        const u = rec.userInfo;
        // Runs on every opening that has a user and a type, changed or not, so both names are
        // filled in again. A user named Li gets "Li预定的会议" for 'reservation' and "Li发起的会议" for any
        // other type.
        if (u && rec.type) {
          const name = userName(u);
          setForm({
            displayName: name,
            meetingName: `${name}${rec.type === 'reservation' ? '预定的会议' : '发起的会议'}`,
          });
          // Not awaited: the screen is drawn at once and the answer arrives later as a patch to
          // the form.
          if (rec.type !== 'setting') void checkAuthority(String(u.userId ?? ''), setForm);
        }
      }),
      eventBus.on('meetingHandsupUpdate', (u) =>
        setHandsupUpdate((u ?? {}) as Record<string, any>),
      ),
      eventBus.on('updateMeetingStatus', (s) => {
        // No payload or no isOpen counts as a closed meeting. The raised-hands list then closes
        // with its meeting, while other screens stay; the type comes from the ref because this
        // handler is not renewed per render.
        const open = !!(s as { isOpen?: boolean })?.isOpen;
        setMeetingOpen(open);
        if (!open && typeRef.current === 'handsupList') close();
      }),
      eventBus.on('onLogout', close),
    ];
    return () => offs.forEach((off) => off());
  }, [close, setForm]);

  // The id is forced to a string, '' when there is no user yet, so requests and comparisons on the
  // screens deal with one type.
  const user = {
    ...(params.userInfo ?? {}),
    userId: String(params.userInfo?.userId ?? ''),
  } as DialogApi['user'];

  const api: DialogApi = {
    params,
    user,
    form,
    setForm,
    devices,
    setDevices,
    setLoading,
    close,
    async reopen(type, nickName) {
      // Asks for the same kind of window again, 150 to the right and 100 below this one: from
      // (400, 300) it goes to (550, 400). User and meeting are read from the ref after the wait.
      const [x, y] = await windowPosition();
      send('OPEN_MEETING_WINDOW', {
        userInfo: publicUser(paramsRef.current.userInfo),
        meetingDetail: paramsRef.current.meetingDetail,
        type,
        nickName,
        xPoint: x + 150,
        yPonit: y + 100,
      });
    },
    launch(meeting, type) {
      // Has to be read before close() empties the params, since the callback below runs later. A
      // meeting started from the 'create' screen is sent without userNick; the other screens pass
      // the display name from the form.
      const screen = paramsRef.current.type;
      // devices and form.displayName come from the closure of the render that built this api, so
      // they keep their values although close() resets both states meanwhile.
      void dialogDevicesReady().then(() => {
        openMeeting(
          {
            meetingDetail: meeting,
            setting: devices,
            type,
            userInfo: publicUser(paramsRef.current.userInfo),
            ...(screen === 'create' ? {} : { userNick: form.displayName }),
            pushURL: '',
            landscape: '',
          },
          dialogDeviceChecker,
          (t) => void message.error(t),
        );
      });
      // Runs before the callback above, as a promise callback is never synchronous. The dialog
      // therefore hides without waiting for the devices.
      close();
    },
    // Stops at the first device the system refuses and opens the popup for it. The microphone
    // comes first, so with both refused the popup names the microphone. The user's chosen devices
    // play no part here.
    mediaAccessOk() {
      for (const kind of ['microphone', 'camera'] as const)
        if (!hasMediaAccess(kind)) {
          setNoAccess(kind);
          return false;
        }
      return true;
    },
    // Empties the old input first, so the prompt starts with its confirm button disabled.
    askPassword(m) {
      setForm({ startPassword: '' });
      setPrompt(m);
    },
    showQr: (text) => setTimeout(() => setQr(text), 300),
  };

  // Checks the password for the prompted meeting and then takes one of three ways: from the detail
  // screen, a running meeting reopens as the join card and any other is marked for the user; from
  // the other screens the meeting is joined and launched.
  async function confirmPassword() {
    // A local copy, because the prompt state is cleared before the meeting is used for the last
    // time.
    const p = prompt;
    if (!p) return;
    const typed = form.startPassword;
    // The record's own code wins; without one, the number typed into the form is used.
    const code = p.code || form.meetingNumber;
    // An empty password is not sent; its null result is treated below like a wrong one.
    const res = typed
      ? await checkMeetingPassword({ userID: user.userId, id: p.id, code, password: typed })
      : null;
    // Null and any code but 0 end here with the prompt still open for another try. The backend's
    // message is shown just for TOO_MANY_GUESSES, and the fixed text otherwise.
    if (res?.code !== 0) {
      // Too many wrong guesses: the backend says how long to wait.
      void message.warning(
        res?.code === TOO_MANY_GUESSES && res.message ? res.message : '输入会议密码有误',
      );
      return;
    }
    setPrompt(null);
    if (params.type === 'meetingDetail') {
      // Number() accepts the status as 1 or as "1".
      if (Number(p.status) === 1) await api.reopen('joinByCard', '加入会议');
      else await markMeeting(api);
      return;
    }
    // Joining again now that the password is confirmed makes the user a member of the meeting.
    const joined = await joinMeetingRequest({ userID: user.userId, code });
    // Code 0 without a meeting is a failure too, since launch needs the record. Without a reply
    // there is no message, and the network text stands in.
    if (joined?.code !== 0 || !joined.meeting) {
      void message.warning(joined?.message ?? NETWORK_ERROR);
      return;
    }
    setForm({ meetingName: '', startPassword: '' });
    api.launch(joined.meeting, 'join');
  }

  // No type, as after close(), and an unknown type both draw nothing.
  const screen = (() => {
    switch (params.type) {
      case 'reservation':
        return <ReservationScreen api={api} />;
      case 'joinByNumber':
        return <NumberScreen api={api} />;
      case 'create':
        return <CreateScreen api={api} />;
      case 'joinByCard':
        return <CardScreen api={api} />;
      case 'meetingDetail':
        return <DetailScreen api={api} />;
      case 'setting':
        return <MeetingSettingsPanel meetingOpenStatus={meetingOpen} />;
      case 'handsupList':
        return (
          <HandsupReviewList
            userID={user.userId}
            meetingId={params.meetingDetail?.id}
            meetingHandsupUpdate={handsupUpdate}
          />
        );
      default:
        return null;
    }
  })();

  return (
    <div className="meeting-dialog" data-testid="meeting-dialog" data-screen={params.type ?? ''}>
      <MeetingTitleBar title={params.nickName ?? ''} onClose={close} />
      <div className="meeting-dialog-body">
        <LoadingCover loading={loading}>{screen}</LoadingCover>
      </div>
      {noAccess ? <MediaAccessPopup kind={noAccess} onClose={() => setNoAccess('')} /> : null}
      <Modal
        open={!!prompt}
        closable={false}
        centered
        width={320}
        title={prompt?.meetingName}
        onCancel={() => setPrompt(null)}
        footer={[
          <Button key="c" onClick={() => setPrompt(null)}>
            取消
          </Button>,
          <Button
            key="ok"
            type="primary"
            disabled={!form.startPassword}
            data-testid="password-confirm"
            onClick={() => void confirmPassword()}
          >
            确定
          </Button>,
        ]}
      >
        <div className="password-prompt">
          <div>会议号：{prompt?.code || form.meetingNumber}</div>
          <div>会议设有密码，请输入会议密码</div>
          <Input
            placeholder="请输入密码"
            maxLength={6}
            value={form.startPassword}
            data-testid="password-input"
            onChange={(e) => setForm({ startPassword: passwordInput(e.target.value) })}
          />
        </div>
      </Modal>
      <QrView text={qr} onClose={() => setQr('')} />
    </div>
  );
}

/**
 * Turns the text into a data URL and shows the image once that is ready. The modal itself opens as
 * soon as the text is not empty.
 */
function QrView({ text, onClose }: { text: string; onClose: () => void }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Drops the old image on closing, so the next text does not start with the previous code.
    // setUrl returns undefined, so React gets no cleanup function from this return.
    if (!text) return setUrl('');
    QRCode.toDataURL(text, { width: 300, margin: 1, color: { dark: '#000000', light: '#ffffff' } })
      .then(setUrl)
      .catch(() => setUrl(''));
  }, [text]);
  return (
    <Modal open={!!text} closable={false} footer={null} centered width={340} onCancel={onClose}>
      {url ? (
        <img
          src={url}
          width={300}
          height={300}
          alt=""
          data-testid="meeting-qr"
          data-qr-text={text}
        />
      ) : null}
    </Modal>
  );
}

/**
 * Fills largeAllowed on the form. Without a reply or after a refusal the form stays as it was; a
 * reply whose authority is no array gives false. The entry must be the string '1001001', as
 * includes() would not match a number.
 */
async function checkAuthority(userID: string, setForm: (p: Partial<DialogForm>) => void) {
  const res = await meetingRequest('/user/authority', { userID });
  if (!res) return;
  if (res.code !== 0) {
    void message.error(res.message ?? '');
    return;
  }
  setForm({ largeAllowed: Array.isArray(res.authority) && res.authority.includes('1001001') });
}

/**
 * Adds the meeting of the current params to the user's list. Nothing is closed or reloaded unless
 * the backend answers with code 0.
 */
export async function markMeeting(api: DialogApi) {
  const res = await meetingRequest('/meeting/mark', {
    userID: api.user.userId,
    id: api.params.meetingDetail?.id,
  });
  if (res?.code !== 0) {
    // The backend's reason is shown: a silent failure left the user guessing.
    if (res?.message) void message.error(res.message);
    return;
  }
  void message.success('成功加入会议列表');
  // The wait leaves the success toast visible, because close() destroys all toasts.
  setTimeout(() => {
    api.close();
    reloadMeetingHome();
  }, 1000);
}

/** Join and create share the reply handling: a refusal as a warning, no reply as an error. */
export function replyFailed(res: MeetingServerReply | null, silentWithoutReply = false): boolean {
  // True tells the caller to stop. silentWithoutReply mutes just this missing reply; a refusal
  // still brings its warning.
  if (!res) {
    if (!silentWithoutReply) void message.error(NETWORK_ERROR);
    return true;
  }
  if (res.code !== 0) {
    void message.warning(res.message ?? '');
    return true;
  }
  return false;
}

export { NETWORK_ERROR };
