// The call page's page-wide objects, made once when the page loads: every screen of the page
// shares them for the page's one call.
import { NO_CALLBACK } from '../../common/orvistan';
import { eventBus } from '../core/eventBus';
import { handleHostMapBroadcast } from '../core/hostConfig';
import { getShell, hasShell } from '../core/shell';
import { createPageStore } from '../core/store/index';
import { safeJsonParse } from '../utils/tools';
import { DeviceChecker } from './devices/deviceChecker';
import { createPageEngine } from './devices/pageEngine';
import { createMeetingStore } from './store/meetingStore';
import errorPhoneUrl from './sounds/errorphone.wav';
import phoneUrl from './sounds/phone.wav';

export { eventBus, safeJsonParse };

export const meetingStore = createMeetingStore();

/** The page's one audio/video engine. */
export const rtcInstance = createPageEngine('call page');
export const deviceChecker = new DeviceChecker(rtcInstance);

/** The test-environment flag, in memory; follows the broadcast and the stored value. */
export const testFlag = { isDebug: false, set: false };

// ---- element registry

export interface Holder {
  current: HTMLElement | null;
}
const registry = new Map<string, Holder>();

export const useRefRegistry = () => ({
  /** A new empty holder under the key, replacing an older one. */
  create(key: string): Holder {
    const h: Holder = { current: null };
    registry.set(key, h);
    return h;
  },
  get: (key: string): Holder | undefined => registry.get(key),
  clear: () => registry.clear(),
});

// ---- window globals

const g = globalThis as Record<string, unknown>;
export const getShareScreenUserId = () => (g.shareScreenUserId as string | null) ?? null;

// ---- channels to the main process

const send = (channel: string, ...args: unknown[]) => {
  if (hasShell()) getShell().ipc.send(channel, ...args);
};

export const notifyRemoteUserJoin = (userId: string) => send('remote-user-join', userId);
export const notifyRemoteUserExit = (userId: string) => send('remote-user-exit', userId);
export function switchToCallWindow(isVoiceCall: boolean) {
  send('change-window-size', { isVoiceCall });
  eventBus.emit('changeWindowType', 'callWindow');
}
export const sendAcceptCall = (inviteId: string) => send('accept-call', inviteId);
export const sendRefuseCall = (inviteId: string) => send('refuse-call', inviteId);
export const sendCancelCallInvite = (info: {
  inviteId: string | null;
  realCallTime: number;
  convType: number;
}) => send('cancel-call-invite', info);
export const sendBeforeEnterRoom = () => send('beforeEnterRoom');
export const endCallWindow = () => send('END_CALL_WINDOW');
export const openMeetingSubWindow = (params: unknown) => send('OPEN_MEETING_WINDOW', params);
export const reloadMeetingHome = () => send('RELOAD_MEETING_HOME_WINDOW', { round: Date.now() });

// ---- sounds

export const SOUNDS = { phone: phoneUrl, errorPhone: errorPhoneUrl };

/** Plays a sound once; a page that may not play sound only logs it. */
export function playSound(url: string): HTMLAudioElement {
  const audio = new Audio(url);
  audio.play().catch((err) => console.warn('sound not played', err?.message ?? err));
  return audio;
}

// ---- page start

let started = false;

/** Sets up the page's hooks and channels once; the root renders after this. */
export function startCallPage(bind: () => void): void {
  if (started) return;
  started = true;
  g.$store = createPageStore();
  g.onReceive = (schema: string, payload: unknown) => {
    if (schema === 'broadcast://im/changeDebugMode') {
      testFlag.isDebug = !!payload;
      testFlag.set = true;
      return;
    }
    handleHostMapBroadcast(schema, payload);
  };
  g.onCallMethod = () => ({ ...NO_CALLBACK });
  g.onStartView = () => undefined;
  g.onCancel = () => undefined;
  g.shareScreenUserId = null;
  if (hasShell()) {
    testFlag.isDebug = !!getShell().settings.get('IS_DEBUG');
    getShell().settings.onDidChange((key, v) => {
      if (key === 'IS_DEBUG') testFlag.isDebug = !!v;
    });
  }
  bind();
}
