// Test stand-ins for the IM session: a scripted SDK in place of the bridge, a window, the view
// framework and a fresh page store.
import { setOrvistan } from '../shell';
import { installFakeShell, type FakeShell } from '../testing';
import { setImClientFactory } from '../imSdk';
import { createPageStore, type PageStore } from '../store/index';
import * as T from '../store/actionTypes';
import { setImContext, type ToastKind } from './context';
import type { FriendApplication } from './friendApplicationStore';
import { resetSessionState } from './session';

/**
 * An operation's scripted answer; it gets the parameters the caller passed, and its result may be
 * a value or a promise.
 */
type Handler = (params: any) => unknown;

export interface FakeSdk {
  calls: { op: string; params: any }[];
  /** Registered callbacks by registration name (new-message callbacks may be several). */
  callbacks: Map<string, ((...args: any[]) => void)[]>;
  /** Sets the answer of an operation (a value or a function of the parameters). */
  answer(op: string, handler: Handler | unknown): void;
  fire(name: string, ...args: unknown[]): void;
  callsOf(op: string): any[];
  client: Record<string, (params?: any) => Promise<any>>;
}

/**
 * The client is a proxy with no fixed list of operations: a call is recorded in `calls`, then
 * treated as a callback removal, a callback registration, a scripted answer or a default success,
 * in that order. The answers stay private to the closure, so two fakes never share them.
 */
export function createFakeSdk(): FakeSdk {
  const answers = new Map<string, Handler>();
  const sdk: FakeSdk = {
    calls: [],
    callbacks: new Map(),
    answer(op, handler) {
      // A plain value is wrapped once, so repeated calls get the same object back. A function is
      // always taken as a handler and called with the parameters.
      answers.set(op, typeof handler === 'function' ? (handler as Handler) : () => handler);
    },
    fire(name, ...args) {
      // The list is copied first, so a callback that registers or removes others does not disturb
      // the round under way. Firing a name nobody registered does nothing.
      for (const cb of [...(sdk.callbacks.get(name) ?? [])]) cb(...args);
    },
    callsOf: (op) => sdk.calls.filter((c) => c.op === op).map((c) => c.params),
    client: {},
  };
  sdk.client = new Proxy({} as FakeSdk['client'], {
    get(_t, name) {
      // Without the `then` exclusion, awaiting the client itself would treat it as a promise,
      // record a bogus operation and never settle.
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (params?: any) => {
        // Recorded before an answer is looked up, so a call whose handler throws still shows in
        // `calls`.
        sdk.calls.push({ op: name, params });
        // Removal drops all the new-message callbacks together, and it is decided before the
        // scripted answers, so an answer set for this operation is not used.
        if (name === 'ImRemoveRecvNewMsgCallback') {
          sdk.callbacks.delete('ImAddRecvNewMsgCallback');
          return { code: 0 };
        }
        // Scripting an answer for a registration switches this branch off: the handler gets the
        // callback in its parameters, and `fire` will not reach it.
        if (
          /^Im(Add|Set|On)/.test(name) &&
          typeof params?.callback === 'function' &&
          !answers.has(name)
        ) {
          // New-message callbacks add up; for the other registrations the latest callback replaces
          // the earlier one.
          const list = name === 'ImAddRecvNewMsgCallback' ? (sdk.callbacks.get(name) ?? []) : [];
          sdk.callbacks.set(name, [...list, params.callback]);
          return { code: 0 };
        }
        const h = answers.get(name);
        // A throw inside the handler reaches the caller as a rejection, because this function is
        // async.
        if (h) return h(params);
        // By default initialisation answers with the bare number 0, not with a result record.
        if (name === 'ImInit') return 0;
        return { code: 0, desc: '', json_param: [], json_params: [] };
      };
    },
  });
  return sdk;
}

export interface FakeWindow {
  minimized: boolean;
  visible: boolean;
  shown: number;
  listeners: Map<string, Set<() => void>>;
  emit(event: string): void;
}

export interface ImHarness {
  sdk: FakeSdk;
  shell: FakeShell;
  store: PageStore;
  win: FakeWindow;
  toasts: [ToastKind, string][];
  pageEvents: [string, unknown][];
  sounds: string[];
  notices: { title: string; body: string; click: () => void }[];
  methods: [string, unknown][];
  broadcasts: [string, unknown][];
  /** Logs the store in as the given user, with the first conversation list loaded. */
  login(userId?: string, extra?: Record<string, unknown>): void;
}

export function createImHarness(settings: Record<string, unknown> = {}): ImHarness {
  resetSessionState();
  const sdk = createFakeSdk();
  // Setting the factory also discards the page's cached proxy, so the next use of the SDK is built
  // on this fake.
  setImClientFactory(() => sdk.client);
  const shell = installFakeShell(settings);
  const store = createPageStore();
  const win: FakeWindow = {
    minimized: false,
    visible: true,
    shown: 0,
    listeners: new Map(),
    emit(event) {
      for (const fn of [...(win.listeners.get(event) ?? [])]) fn();
    },
  };
  const h: ImHarness = {
    sdk,
    shell,
    store,
    win,
    toasts: [],
    pageEvents: [],
    sounds: [],
    notices: [],
    methods: [],
    broadcasts: [],
    // `extra` is spread last and can override the user record, but not the user id already written
    // to the settings by the first dispatch.
    login(userId = 'alice', extra = {}) {
      store.dispatch({
        type: T.SETTING_CONFIG,
        payload: { sdkappId: '1400000001', userId, userSig: 'sig' },
      });
      store.dispatch({
        type: T.SET_USER_INFO,
        payload: { userId, nickName: '林小溪', faceUrl: 'a.png', role: 1, ...extra },
      });
      store.dispatch({ type: T.SET_IS_LOGIN, payload: true });
      store.dispatch({ type: T.LOGIN_SYNCHRONOUS, payload: true });
    },
  };
  const windowProxy: any = {
    isMinimized: async () => win.minimized,
    isVisible: async () => win.visible,
    // Only counts the call; `visible` and `minimized` stay as the test set them.
    show: async () => void win.shown++,
    on(event: string, fn: () => void) {
      // Listeners are kept in a set, so adding the same function twice still runs it once per
      // event.
      const set = win.listeners.get(event) ?? new Set();
      set.add(fn);
      win.listeners.set(event, set);
    },
    removeListener(event: string, fn: () => void) {
      win.listeners.get(event)?.delete(fn);
    },
  };
  setOrvistan({
    remote: { getCurrentWindow: () => windowProxy } as any,
    callMethod: (async (schema: string, payload: unknown) => {
      h.methods.push([schema, payload]);
      return true;
    }) as any,
    sendBroadcast: (async (schema: string, payload: unknown) => {
      h.broadcasts.push([schema, payload]);
      return { result: 'SendBroadcast success.' };
    }) as any,
  });
  setImContext({
    store,
    toast: (kind, text) => void h.toasts.push([kind, text]),
    pageEvent: (name, detail) => void h.pageEvents.push([name, detail]),
    playSound: async (url) => void h.sounds.push(url),
    notify: async (title, body, click) => {
      h.notices.push({ title, body, click });
      return true;
    },
    // The clock is fixed. It is the millisecond form of the base used for message times, so a
    // message numbered 5 is dated five seconds after it.
    now: () => 1_700_000_000_000,
  });
  return h;
}

/** Lets pending promise chains run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a zero-delay timer, which lets the promise callbacks queued so far
  // finish; chains that themselves wait on timers need several rounds. It relies on real timers.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

// ---- small record builders

let seq = 0;
/**
 * The counter is never reset, so ids stay unique and times rise across a test file: the first
 * message is `m1` at 1700000001, the second `m2` at 1700000002.
 */
export function textMessage(convId: string, sender: string, text = 'hi', convType = 1): any {
  seq += 1;
  return {
    message_msg_id: `m${seq}`,
    message_conv_id: convId,
    message_conv_type: convType,
    message_sender: sender,
    message_server_time: 1_700_000_000 + seq,
    message_elem_array: [{ elem_type: 0, text_elem_content: text }],
    message_sender_profile: {
      user_profile_nick_name: `${sender}-nick`,
      user_profile_face_url: `${sender}.png`,
    },
  };
}

export function customMessage(convId: string, sender: string, data: unknown, convType = 1): any {
  const m = textMessage(convId, sender, '', convType);
  m.message_elem_array = [{ elem_type: 3, custom_elem_data: JSON.stringify(data) }];
  return m;
}

/**
 * A copy with the same message id, so it can stand for a changed version of the same message; the
 * original keeps its elements.
 */
export function withElem(m: any, elem: Record<string, unknown>): any {
  return { ...m, message_elem_array: [elem] };
}

// ---- a scripted backend (used through vi.mock of ./backend)

/** A stored or open incoming friend application of the user at the time. */
export const friendApplication = (
  id: string,
  time: number,
  extra: Partial<FriendApplication> = {},
): FriendApplication => ({
  friend_add_pendency_info_identifier: id,
  friend_add_pendency_info_type: 0,
  friend_add_pendency_info_add_time: time,
  ...extra,
});

/**
 * This is one shared object, so requests and replies last until `reset` is called. The methods
 * name it directly instead of using `this`, so they also work when passed around detached.
 */
export const backendMock = {
  requests: [] as [string, any][],
  replies: new Map<string, (body: any) => unknown>(),
  reset() {
    backendMock.requests = [];
    backendMock.replies.clear();
  },
  reply(path: string, fn: (body: any) => unknown) {
    backendMock.replies.set(path, fn);
  },
  async post(path: string, body: any): Promise<any> {
    backendMock.requests.push([path, body]);
    const fn = backendMock.replies.get(path);
    // A path without a scripted reply succeeds with code 0 and no data.
    return fn ? fn(body) : { status: 200, data: { code: 0 } };
  },
};

/** The module factory for `vi.mock('./backend', backendModuleMock)`. */
export async function backendModuleMock(importOriginal: () => Promise<any>) {
  // The real exports are spread first so that the ones below replace them; those not replaced keep
  // their real behaviour.
  const real = await importOriginal();
  const post = (path: string) => (body: any) => backendMock.post(path, body);
  return {
    ...real,
    postBusiness: (path: string, body: any) => backendMock.post(path, body),
    getLastLoginDevice: post('/pc/lastLoginDevice'),
    getUserStatusBatch: post('/users/statusBatch'),
    phoneToId: (phone: string) => backendMock.post('/phone/phone2id', { phone }),
  };
}
