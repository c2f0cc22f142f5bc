// State of the main page's IM session and its start-up: SDK configuration and initialisation,
// and whether the main window counts as in use.
import type { CurrentWindowProxy } from '../../../common/orvistan';
import { getOrvistan } from '../shell';
import { imSdk } from '../imSdk';

export type OpenConversation = (profile: unknown, convType: number) => void;
export interface RouteHistory {
  replace(path: string): void;
}

export const sessionState = {
  sdkInitialised: false,
  /** True while the main window is not in use (blurred, minimised, maximised or hidden). */
  windowInactive: true,
  openConversation: undefined as OpenConversation | undefined,
  router: undefined as RouteHistory | undefined,
};

let stopWatching: (() => void) | undefined;

/** The main page's own window through the window bridge, when the page has one. */
export function currentWindow(): CurrentWindowProxy | undefined {
  try {
    return getOrvistan()?.remote?.getCurrentWindow();
  } catch {
    return undefined;
  }
}

/**
 * The main window's minimised and hidden states as its events tell them, once its state was
 * asked after they were listened to; null while not known (then it is asked each time).
 */
let shown: { minimized: boolean; hidden: boolean } | null = null;

/** The main window's own state as followed from its events, when it is followed. */
export function mainWindowAwayNow(): boolean | null {
  return shown && (shown.minimized || shown.hidden);
}

/** True when the main window is minimised or hidden; minimised is asked first. */
export async function isMainWindowAway(given?: CurrentWindowProxy): Promise<boolean> {
  const known = given ? null : mainWindowAwayNow();
  if (known !== null) return known;
  const win = given ?? currentWindow();
  if (!win) return false;
  if (await win.isMinimized()) return true;
  return !(await win.isVisible());
}

function watchWindow(): void {
  stopWatching?.();
  const win = currentWindow();
  if (!win) return;
  const active = () => void (sessionState.windowInactive = false);
  const inactive = () => void (sessionState.windowInactive = true);
  // Until the answer below comes, events only count: the answer is newer than those before it
  // (an answer never overtakes what the main process sent before it), the later ones apply.
  const state = { minimized: false, hidden: false };
  let following = false;
  const set = (key: 'minimized' | 'hidden', value: boolean) => () => {
    state[key] = value;
    if (following) shown = state;
  };
  const events: [string, () => void][] = [
    ['focus', active],
    ['blur', inactive],
    ['minimize', inactive],
    ['maximize', inactive],
    ['hide', inactive],
    ['minimize', set('minimized', true)],
    ['restore', set('minimized', false)],
    ['hide', set('hidden', true)],
    ['show', set('hidden', false)],
  ];
  for (const [name, fn] of events) win.on(name, fn);
  let stopped = false;
  void Promise.all([win.isMinimized(), win.isVisible()])
    .then(([minimized, visible]) => {
      if (stopped) return;
      state.minimized = minimized === true;
      state.hidden = visible !== true;
      following = true;
      shown = state;
    })
    .catch((err) => console.warn('main window state not known', err));
  stopWatching = () => {
    stopped = true;
    shown = null;
    for (const [name, fn] of events) win.removeListener(name, fn);
  };
}

let readyHook: (() => Promise<void> | void) | undefined;
let started: Promise<void> = Promise.resolve();
let initialisedWaiters: (() => void)[] = [];

/** Resolves true once `ImInit` has succeeded in this page, false after `ms` without it. */
export function whenSdkInitialised(ms: number): Promise<boolean> {
  if (sessionState.sdkInitialised) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      initialisedWaiters = initialisedWaiters.filter((w) => w !== done);
      resolve(false);
    }, ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    initialisedWaiters.push(done);
  });
}

/** The callback registration that runs after a successful initialisation (set by the hub). */
export function setOnSdkReady(fn: () => Promise<void> | void): void {
  readyHook = fn;
}

/**
 * Resolves when the latest start-up has finished: the SDK answered and, on success, every
 * callback is registered. The login awaits it before `ImLogin`, so no event is missed.
 */
export function whenImReady(): Promise<void> {
  return started;
}

/**
 * Starts the session: remembers how to open a conversation and where the router is, follows the
 * window's activity, and initialises the SDK unless that happened already (or `force`).
 * Returns at once; the callbacks are registered when the SDK answers.
 */
export function initImSdk(
  openConversation: OpenConversation | undefined,
  router: RouteHistory | undefined,
  force = false,
): void {
  sessionState.openConversation = openConversation;
  sessionState.router = router;
  watchWindow();
  if (sessionState.sdkInitialised && !force) return;
  void imSdk
    .ImSetConfig({
      json_config: { set_config_callback_log_level: 0, set_config_log_level: 0 },
      callback: () => undefined,
      user_data: '',
    })
    .catch((err) => console.warn('IM configuration not set', err));
  started = (async () => {
    try {
      const answer: unknown = await imSdk.ImInit();
      const code =
        typeof answer === 'object' && answer ? (answer as { code?: number }).code : answer;
      if (code !== 0) {
        console.warn('IM SDK not initialised', code);
        return;
      }
      sessionState.sdkInitialised = true;
      for (const w of initialisedWaiters.splice(0)) w();
      await readyHook?.();
    } catch (err) {
      console.warn('IM SDK not initialised', err);
    }
  })();
}

const resetters: (() => void)[] = [];
/** What else a page that has not started the session has not got either. */
export function onSessionReset(fn: () => void): void {
  resetters.push(fn);
}

/** For tests: back to a page that has not started the session. */
export function resetSessionState(): void {
  for (const fn of resetters) fn();
  stopWatching?.();
  stopWatching = undefined;
  Object.assign(sessionState, {
    sdkInitialised: false,
    windowInactive: true,
    openConversation: undefined,
    router: undefined,
  });
}
