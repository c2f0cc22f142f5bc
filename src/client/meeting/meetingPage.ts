// What the meeting dialog and meeting home pages set up when they load: the view framework's
// hooks, the debug flag, the host table broadcast, the page's bus and a page store.
import { NO_CALLBACK } from '../../common/orvistan';
import { eventBus } from '../core/eventBus';
import { handleHostMapBroadcast } from '../core/hostConfig';
import { getOrvistan, getShell, hasShell, platformName } from '../core/shell';
import { createPageStore } from '../core/store/index';
import { safeJsonParse } from '../utils/tools';

export { eventBus };
export const pageFlags = { isDebug: false };

let started = false;

export function startMeetingPage(): void {
  if (started) return;
  started = true;
  const g = globalThis as Record<string, unknown>;
  g.$store = createPageStore();
  g.onReceive = (schema: string, payload: unknown) => {
    if (schema === 'broadcast://im/changeDebugMode') pageFlags.isDebug = !!payload;
    else handleHostMapBroadcast(schema, payload);
  };
  g.onCallMethod = () => ({ ...NO_CALLBACK });
  g.onStartView = () => undefined;
  g.onCancel = () => undefined;
  if (!hasShell()) return;
  pageFlags.isDebug = !!getShell().settings.get('IS_DEBUG');
  getShell().settings.onDidChange((key, v) => {
    if (key === 'IS_DEBUG') pageFlags.isDebug = !!v;
  });
}

/** Maps a main-process channel onto the page's bus; JSON texts are parsed. */
export function relay(channel: string, event: string, parse = false): void {
  if (!hasShell()) return;
  getShell().ipc.on(channel, (_e: unknown, payload: unknown) =>
    eventBus.emit(event, parse ? safeJsonParse(payload) : payload),
  );
}

export const send = (channel: string, ...args: unknown[]) => {
  if (hasShell()) getShell().ipc.send(channel, ...args);
};

function win() {
  return getOrvistan()?.remote?.getCurrentWindow?.();
}
export async function windowPosition(): Promise<[number, number]> {
  const p = (await win()
    ?.getPosition?.()
    .catch(() => undefined)) as number[] | undefined;
  return [Number(p?.[0]) || 0, Number(p?.[1]) || 0];
}
export const windowActions = {
  hide: () =>
    void getOrvistan()
      ?.hideCurrentWin?.()
      .catch(() => undefined),
  minimize: () =>
    void win()
      ?.minimize?.()
      .catch(() => undefined),
  async toggleMaximize() {
    const w = win();
    if (!w) return;
    if (await w.isMaximized()) await w.unmaximize();
    else await w.maximize();
  },
};

export const isMac = () => platformName() === 'darwin';

export function copyText(text: string): void {
  void getShell().host?.clipboardWriteText(text);
}

/** The user record a meeting window passes on: no signature or token leaves the main window. */
export function publicUser(u: Record<string, unknown> | undefined): Record<string, unknown> {
  const { userSig: _s, token: _t, ...rest } = u ?? {};
  return rest;
}
