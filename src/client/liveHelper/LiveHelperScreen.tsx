// The live helper window's screen: a live push to a typed address, or co-hosting in the room
// whose number a meeting's host gave. Both create or join the meeting at the backend and hand it
// to the meeting window; this window stays open.
import { Button, Checkbox, Input, message } from 'antd';
import { useState, useSyncExternalStore } from 'react';
import { SCHEMAS } from '../../common/orvistan';
import { localStore } from '../core/localStore';
import { getOrvistan } from '../core/shell';
import { createPageEngine } from '../call/devices/pageEngine';
import { DeviceChecker } from '../call/devices/deviceChecker';
import { showInputMenu } from '../utils/tools';
import { MeetingTitleBar } from '../meeting/MeetingFrame';
import {
  joinMeetingRequest,
  meetingRequest,
  type MeetingServerReply,
} from '../meeting/meetingRecords';
import { openMeeting } from '../meeting/openMeeting';
import { formatRoomNumber, liveLaunch, liveMeetingName, ROOM_NUMBER_MAX } from './liveHelperForm';
import { closeLiveHelper, liveStartData } from './liveHelperPage';

const NETWORK_ERROR = '操作失败，请检查网络连接是否正常';

/**
 * Made once when the module loads and shared by every launch, so a render never creates a second
 * engine.
 */
const rtcInstance = createPageEngine('live helper');
const deviceChecker = new DeviceChecker(rtcInstance);

/** A refusal as a warning with the backend's words, no answer as the network error. */
function refused(res: MeetingServerReply | null): boolean {
  // A null reply means no answer came at all.
  if (!res) {
    void message.error(NETWORK_ERROR);
    return true;
  }
  // Code 0 without a meeting counts as a refusal too. A false result therefore guarantees both a
  // reply and its meeting, which the callers' `!` assertions depend on.
  if (res.code !== 0 || !res.meeting) {
    void message.warning(res.message ?? '');
    return true;
  }
  return false;
}

export function LiveHelperScreen() {
  // The start data lives outside React; a new start request renders the screen again with the new
  // user while the typed fields stay in local state.
  const start = useSyncExternalStore(liveStartData.subscribe, liveStartData.get);
  const [pushURL, setPushURL] = useState('');
  const [landscape, setLandscape] = useState(true);
  const [roomNumber, setRoomNumber] = useState('');
  // One value serves both buttons: while either request runs, both handlers return at once, but
  // only the button that was pressed shows its spinner.
  const [busy, setBusy] = useState<'' | 'push' | 'cohost'>('');

  // Uses the address and orientation of the render in which the button was clicked, so edits made
  // while the request runs do not reach the launch. Call it only after `refused` has returned
  // false.
  const launch = (kind: 'push' | 'cohost', res: MeetingServerReply) =>
    openMeeting(liveLaunch(kind, res.meeting!, start, pushURL, landscape), deviceChecker, (t) =>
      message.error(t),
    );

  async function push() {
    // Trimming serves the check alone: a blank address does nothing, while any other is handed on
    // exactly as typed.
    if (!pushURL.trim() || busy) return;
    setBusy('push');
    try {
      const res = await meetingRequest('/meeting/create', {
        userID: String(localStore.get('userId') ?? ''),
        meetingName: liveMeetingName(start.userInfo),
        password: '',
        type: 0,
      });
      if (!refused(res)) launch('push', res!);
    } finally {
      // Runs after a refusal or an exception as well, so the buttons cannot stay locked. The
      // launch is not awaited: the spinner ends once it has been started, not when the meeting
      // window is up.
      setBusy('');
    }
  }

  async function cohost() {
    if (!roomNumber.trim() || busy) return;
    setBusy('cohost');
    try {
      // The user comes from the main page's answer to this method, given five seconds. Without a
      // shell or an answer the id is an empty string.
      const me = (await getOrvistan()?.callMethod?.(SCHEMAS.imUserInfo, undefined, {
        timeout: 5000,
      })) as { userId?: string } | undefined;
      const userId = String(me?.userId ?? '');
      // The number is sent as the field shows it, blanks included, for example "123 456 789".
      const res = await joinMeetingRequest({ userID: userId, code: roomNumber });
      if (refused(res)) return;
      const m = res!.meeting!;
      // A password is asked for by the meeting dialog only; saying so beats ending in silence.
      if (m.password && m.createUser !== userId) {
        // Only someone else's meeting stops here: if alice created it, alice goes on to the launch
        // despite the password.
        void message.warning('该会议设有密码，请在视频会议中加入');
        return;
      }
      launch('cohost', res!);
    } finally {
      setBusy('');
    }
  }

  return (
    <div className="live-helper" data-testid="live-helper">
      <MeetingTitleBar title="直播助手" onClose={closeLiveHelper} />
      <div className="live-helper-body">
        <section>
          <div className="live-helper-label">
            <span>直播推流地址</span>
            <Checkbox
              checked={landscape}
              data-testid="live-landscape"
              onChange={(e) => setLandscape(e.target.checked)}
            >
              横屏推流
            </Checkbox>
          </div>
          <Input
            placeholder="请输入推流地址"
            value={pushURL}
            data-testid="live-push-url"
            onChange={(e) => setPushURL(e.target.value)}
            onContextMenu={() => showInputMenu()}
          />
          <Button
            type="primary"
            block
            loading={busy === 'push'}
            data-testid="live-push"
            onClick={() => void push()}
          >
            直播推流
          </Button>
        </section>
        <section>
          <div className="live-helper-label">
            <span>连麦房间号</span>
          </div>
          <Input
            placeholder="连麦需要房间号，房间号由会议主持人提供"
            maxLength={ROOM_NUMBER_MAX}
            value={roomNumber}
            data-testid="live-room-number"
            onChange={(e) => setRoomNumber(formatRoomNumber(e.target.value))}
            onContextMenu={() => showInputMenu()}
          />
          <Button
            type="primary"
            block
            loading={busy === 'cohost'}
            data-testid="live-cohost"
            onClick={() => void cohost()}
          >
            连麦
          </Button>
        </section>
      </div>
    </div>
  );
}
