// The live helper window's page: the view framework's start request keeps its payload and shows
// the window at the named place; the logout broadcast destroys the window.
import { SCHEMAS } from '../../common/orvistan';
import { getOrvistan } from '../core/shell';
import { startMeetingPage } from '../meeting/meetingPage';
import type { LiveHelperParams } from './liveHelperForm';

let startData: LiveHelperParams = {};
const listeners = new Set<() => void>();

export const liveStartData = {
  get: () => startData,
  subscribe(cb: () => void) {
    listeners.add(cb);
    return () => void listeners.delete(cb);
  },
};

export const closeLiveHelper = () =>
  void getOrvistan()
    ?.closeCurrentWin?.()
    .catch((err) => console.warn('live helper window not closed', err));

async function showAt(x: unknown, y: unknown) {
  const o = getOrvistan();
  await o?.showCurrentWin?.();
  if (Number.isFinite(Number(x)) && Number.isFinite(Number(y)))
    await o?.remote
      ?.getCurrentWindow?.()
      .setPosition?.(Math.round(Number(x)), Math.round(Number(y)));
}

export function startLiveHelperPage(): void {
  startMeetingPage();
  const g = globalThis as Record<string, unknown>;
  const base = g.onReceive as (schema: string, payload: unknown) => void;
  g.onReceive = (schema: string, payload: unknown) => {
    if (schema === SCHEMAS.imLogout) closeLiveHelper();
    else base(schema, payload);
  };
  // Every schema of the view starts it alike; the inputs keep what was typed.
  g.onStartView = (_schema: string, payload: unknown) => {
    startData = payload && typeof payload === 'object' ? (payload as LiveHelperParams) : {};
    listeners.forEach((cb) => cb());
    void showAt(startData.xPoint, startData.yPonit).catch((err) =>
      console.warn('live helper window not shown', err),
    );
    return undefined;
  };
}
