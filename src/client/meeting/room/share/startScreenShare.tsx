// Screen sharing from the footer's "共享": the click check, the picker dialog and the start of
// the capture on the sub stream. The picker lives in a root of its own, so the footer
// only calls these functions.
import { message as toast } from 'antd';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { RtcVideoStreamTypeSub } from '../../../../platform/rtc/page';
import {
  eventBus,
  getShareScreenUserId,
  meetingStore,
  rtcInstance,
  useRefRegistry,
} from '../../../call/callPage';

// The element registry is a page-wide map, not a React state.
const refs = useRefRegistry;
import { MEETING_SHARING_SCREEN } from '../../../call/store/meetingStore';
import { ScreenShareModal } from './ScreenShareModal';
import { SHARE_ENCODER } from '../roomMedia';
import { EMPTY_RECT, type CaptureRect, type Source } from './shareRegion';

// ---- who shares: the local user (store), someone else (the sub streams the engine reports)

const otherSharers = new Set<string>();
let localUserId = '';
let watching = false;
function watchSubStreams() {
  if (watching || !rtcInstance) return;
  watching = true;
  rtcInstance.on('onUserSubStreamAvailable', (userId: string, available: number | boolean) => {
    if (available) otherSharers.add(userId);
    else otherSharers.delete(userId);
  });
  rtcInstance.on('onExitRoom', () => otherSharers.clear());
  // The share is on once the capture really runs (the user may still refuse the browser's
  // prompt), and off when it ends by other means than the footer (the capture's source went).
  rtcInstance.on('onScreenCaptureStarted', () =>
    meetingStore.dispatch({ type: MEETING_SHARING_SCREEN, payload: true }),
  );
  rtcInstance.on('onScreenCaptureStopped', () =>
    meetingStore.dispatch({ type: MEETING_SHARING_SCREEN, payload: false }),
  );
}

// ---- the picker's own root

let root: Root | null = null;
let setShown: ((v: boolean) => void) | null = null;

function PickerHost() {
  const [shown, setS] = useState(true);
  useEffect(() => {
    setShown = setS;
    return () => {
      setShown = null;
    };
  }, []);
  return <ScreenShareModal isShow={shown} onClose={() => setS(false)} startShare={startShare} />;
}

function showPicker() {
  if (setShown) return setShown(true);
  const host = document.createElement('div');
  host.dataset.testid = 'screen-share-host';
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <Provider store={meetingStore}>
      <PickerHost />
    </Provider>,
  );
}

export const closePicker = () => setShown?.(false);

/** The local user, whose tile the capture is drawn into; the room's content tells it. */
export function setShareUser(userId: string): void {
  localUserId = userId;
  watchSubStreams();
}

/** The footer's "共享" (debounced by its caller). */
export function handleScreenShareClick(): void {
  watchSubStreams();
  const s = meetingStore.getState().meeting;
  if (!s.onLineStatus) return void toast.error('当前网络不可用，请检查你的网络设置');
  if (s.meetingShareScreen) return void toast.warning('正在分享屏幕');
  if (otherSharers.size > 0 || getShareScreenUserId())
    return void toast.warning('他人正在共享,此时无法发起共享');
  showPicker();
}

/** Starts the capture of a source (a region of it when given) on the sub stream. */
export function startShare(source: Source, region: CaptureRect = EMPTY_RECT): void {
  const engine = rtcInstance;
  closePicker();
  watchSubStreams();
  const options = meetingStore.getState().meeting.meetingShareScreenPermission ?? [];
  if (options.includes('pip')) eventBus.emit('toggleVideo', true);
  if (!engine) return;
  // The computer's sound goes out on its own; the microphone keeps the state the meeting's
  // rules allow it (a member muted by the host stays muted).
  if (options.includes('sound')) {
    engine.startSystemAudioLoopback();
    engine.setSystemAudioLoopbackVolume(100);
  } else engine.stopSystemAudioLoopback();
  engine.selectScreenCaptureTarget(
    source.type,
    source.sourceId,
    source.sourceName,
    region,
    true,
    true,
  );
  const tile = localUserId ? (refs().get(localUserId)?.current ?? null) : null;
  engine.startScreenCapture(tile, RtcVideoStreamTypeSub, SHARE_ENCODER);
}
