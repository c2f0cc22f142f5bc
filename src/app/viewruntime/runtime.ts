// Page half of the view framework and the window bridge. It runs in every page before the page's
// own scripts, so it may use only what a page has: the shell's page bridge and shared types.
import {
  buildIpcConstants,
  IPC_CONSTANT_KEYS,
  IPC_NAMES,
  SUPPORT_IMAGE_TYPE,
  type IpcConstantInputs,
  type IpcConstants,
} from '../../common/ipcConstants';
import {
  DEFAULT_VIEW_TIMEOUT_MS,
  DISPLAY_QUERIES,
  MAX_SCHEMA_LENGTH,
  VIEW_CHANNELS,
  VIEW_RESULTS,
  WINDOW_OPERATIONS,
  type CurrentWindowProxy,
  type Orvistan,
  type OrvistanPageHandlers,
  type OrvistanRemote,
  type OrvistanScreen,
  type ViewApiName,
  type ViewOperation,
  type ViewRequest,
  type ViewRequestOptions,
  type WindowEventMessage,
} from '../../common/orvistan';

/** The part of the shell's page channel the runtime uses. */
export interface RuntimeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sendSync(channel: string, ...args: unknown[]): any;
  /**
   * Returns the function that removes the listener again; `once` does the same, and a timed-out
   * request depends on it.
   */
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): () => void;
  once(channel: string, listener: (event: unknown, ...args: any[]) => void): () => void;
}

export interface RuntimeLog {
  info(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface ViewRuntimeOptions {
  ipc: RuntimeIpc;
  /** Where the page's handler globals live (the page's window). */
  handlers: OrvistanPageHandlers;
  /**
   * Has to differ between open requests, because the id is also the name of the channel the answer
   * arrives on.
   */
  uuid: () => string;
  log?: RuntimeLog;
  now?: () => number;
  /**
   * Applies to requests that bring no positive time-out of their own.
   */
  defaultTimeoutMs?: number;
}

type Callback = () => void;

/**
 * The page's copy of the channel table, with the values the main process hands out: `given`
 * with the page's start (the main process is then only told that the runtime started), else
 * asked for.
 */
export function loadPageConstants(
  ipc: RuntimeIpc,
  log?: RuntimeLog,
  given?: IpcConstantInputs,
): IpcConstants {
  if (given) {
    try {
      // Built before the main process is told: values that make this throw send no notice, and the
      // code falls through to the synchronous question below.
      const table = buildIpcConstants(given);
      ipc.send(VIEW_CHANNELS.pageConstants);
      return table;
    } catch (err) {
      log?.error('the channel table handed over is not usable', (err as Error)?.message ?? err);
    }
  }
  try {
    // Same channel as the notice above, but blocking: the page stands still until the main process
    // replies.
    const inputs = ipc.sendSync(VIEW_CHANNELS.pageConstants) as IpcConstantInputs;
    return buildIpcConstants(inputs);
  } catch (err) {
    log?.error('the channel table could not be loaded', (err as Error)?.message ?? err);
    const values: Record<string, unknown> = {
      ...IPC_NAMES,
      DOWNLOAD_PATH: '',
      SUPPORT_IMAGE_TYPE,
      SDK_APP_ID: '',
      SDK_APP_ID_TEST: '',
      RTC_API: '',
    };
    // Keeps just the keys of the shared list and freezes the result, so page code cannot alter the
    // table.
    return Object.freeze(
      Object.fromEntries(IPC_CONSTANT_KEYS.map((k) => [k, values[k]])),
    ) as IpcConstants;
  }
}

/**
 * Subscribes to requests and window events at once and returns the calling side. There is no way
 * to unsubscribe, so a second runtime on the same channel would answer every delivered request a
 * second time.
 */
export function createViewRuntime(options: ViewRuntimeOptions): Omit<Orvistan, 'ipcConstants'> {
  const { ipc, handlers, uuid } = options;
  const log = options.log ?? { info: () => {}, error: (...a) => console.error(...a) };
  const now = options.now ?? Date.now;
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_VIEW_TIMEOUT_MS;

  // ---- sending ----
  const handleMethod =
    (apiName: ViewApiName): ViewOperation =>
    (schema: string, payload?: unknown, opts?: ViewRequestOptions) =>
      new Promise((resolve) => {
        // Bad input resolves with a negative result instead of rejecting, so callers have to look
        // at `result`; nothing is sent in that case.
        if (typeof schema !== 'string') {
          resolve({ result: -1, reason: 'the schema must be a text' });
          return;
        }
        // A schema of exactly the maximum length still passes.
        if (schema.length > MAX_SCHEMA_LENGTH) {
          resolve({ ...VIEW_RESULTS.tooLong });
          return;
        }
        const requestId = `requestId-${uuid()}`;
        const request: ViewRequest = {
          schema,
          payload,
          apiName,
          requestId,
          req_view_send: now(),
          options: opts ?? {},
        };
        // A missing time-out becomes NaN, which fails the comparison below just as 0 and -1 do, so
        // the default applies; '500' is read as 500.
        const given = Number(opts?.timeout);
        // No request waits for ever: without a time-out of its own it gets the default one.
        const timeout = given > 0 ? given : defaultTimeout;
        let settled = false;
        // Subscribed before the request goes out, so a quick answer cannot be missed. `timer` is
        // declared further down, but it is set by the time the request is sent and an answer
        // becomes possible.
        const off = ipc.once(requestId, (_e, answer: ViewRequest) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          log.info('receive <---------', requestId);
          resolve(answer?.response as never);
        });
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          // Drops the answer listener, otherwise each unanswered request would leave one behind.
          off();
          resolve({ ...VIEW_RESULTS.timeout });
        }, timeout);
        log.info('send ----------->', requestId);
        ipc.send(VIEW_CHANNELS.request, request);
      });

  // ---- serving ----
  const answer = async (req: ViewRequest, response: unknown) => {
    // Payload and options are not sent back. The earlier time stamps are copied over, so the
    // response holds the request's times next to its own.
    const rsp: ViewRequest = {
      schema: req.schema,
      requestId: req.requestId,
      apiName: req.apiName,
      response,
      req_view_send: req.req_view_send,
      req_main_recv: req.req_main_recv,
      req_main_send: req.req_main_send,
      rsp_view_send: now(),
    };
    // Awaited first: `onAccepted` runs only after the main process took the response. If this
    // rejects, `onAccepted` is skipped and the error ends up in the log of the delivery listener.
    await ipc.invoke(VIEW_CHANNELS.response, rsp);
    if ((req.apiName === 'startView' || req.apiName === 'cancel') && handlers.onAccepted) {
      try {
        await handlers.onAccepted({ requestId: req.requestId });
      } catch (err) {
        log.error('onAccepted failed', err);
      }
    }
  };

  const handlerOf: Record<string, keyof OrvistanPageHandlers> = {
    startView: 'onStartView',
    callMethod: 'onCallMethod',
    cancel: 'onCancel',
  };

  ipc.on(VIEW_CHANNELS.toView, (_e, req: ViewRequest) => {
    // Requests are not queued: a slow handler does not hold up the next delivery, so answers can
    // leave in a different order than their requests came.
    void (async () => {
      if (!req || typeof req !== 'object') return;
      // Handled ahead of the lookup because a broadcast is never answered, not even when
      // `onReceive` throws.
      if (req.apiName === 'sendBroadcast') {
        try {
          await handlers.onReceive?.(req.schema, req.payload);
        } catch (err) {
          log.error('onReceive failed', err);
        }
        return;
      }
      const name = handlerOf[req.apiName];
      if (!name) {
        // An unknown operation is answered with a bare `false`, which carries no request id.
        await ipc.invoke(VIEW_CHANNELS.response, false);
        return;
      }
      // Looked up on delivery, so a page may set its handlers after the runtime was created. The
      // function is called detached, without `handlers` as its `this`.
      const fn = handlers[name] as
        ((schema: string, payload: unknown, meta: unknown) => unknown) | undefined;
      if (typeof fn !== 'function') {
        await answer(req, { ...VIEW_RESULTS.unimplementedMethod });
        return;
      }
      let result: unknown;
      try {
        // The await takes plain values and promises alike.
        result = await fn(req.schema, req.payload, {
          viewId: req.reqViewID ?? '',
          requestId: req.requestId,
        });
      } catch (err) {
        log.error('ipc:send_to_view_proc Error', err);
        // The requester gets an answer rather than waiting for its time-out.
        await answer(req, { ...VIEW_RESULTS.handlerFailed });
        return;
      }
      // Outside the try block, so a response that cannot be delivered is logged and not mistaken
      // for a failed handler.
      await answer(req, result);
    })().catch((err) => log.error('ipc:send_to_view_proc Error', err));
  });

  // ---- window bridge ----
  const winEventOnListeners = new Map<string, Callback[]>();
  const winEventOnceListeners = new Map<string, Callback[]>();

  ipc.on(VIEW_CHANNELS.currentWndEvent, (_e, msg: WindowEventMessage) => {
    const name = msg?.eventName;
    if (typeof name !== 'string') return;
    // Runs over a copy, because a callback that removes itself shortens the list and would make
    // the loop skip its neighbour.
    for (const cb of [...(winEventOnListeners.get(name) ?? [])]) {
      try {
        cb();
      } catch (err) {
        log.error('window event listener failed', name, err);
      }
    }
    const once = winEventOnceListeners.get(name);
    if (once) {
      // Removed before the callbacks run: one that calls `once` again lands in a new list and
      // waits for the next event.
      winEventOnceListeners.delete(name);
      for (const cb of once) {
        try {
          cb();
        } catch (err) {
          log.error('window event listener failed', name, err);
        }
      }
    }
  });

  // Turns an operation name into a remote call; `show()` sends `{ moduleList: ['show'], args: []
  // }`.
  const call =
    (op: string) =>
    (...args: unknown[]) =>
      ipc.invoke(VIEW_CHANNELS.remoteCurrentWnd, { moduleList: [op], args });

  // Removes one registration per call and reports whether the list is now empty. Taking `a` from
  // [a, b, a] leaves [b, a] and gives false; an unknown callback leaves the list as it is.
  const removeFirst = (map: Map<string, Callback[]>, name: string, cb: Callback) => {
    const list = map.get(name);
    if (!list) return false;
    const i = list.indexOf(cb);
    if (i >= 0) list.splice(i, 1);
    return list.length === 0;
  };

  // Builds a new proxy each time, but the listener lists belong to the runtime, so a listener
  // added through one proxy can be removed through another.
  const getCurrentWindow = (): CurrentWindowProxy => {
    const proxy: Record<string, unknown> = {};
    for (const op of WINDOW_OPERATIONS) proxy[op] = call(op);
    proxy.on = (eventName: string, cb: Callback) => {
      const list = winEventOnListeners.get(eventName) ?? [];
      list.push(cb);
      winEventOnListeners.set(eventName, list);
      // The callback is stored first, so an event that follows the subscription finds it. A
      // rejected subscription is swallowed and the callback stays in the list.
      void ipc.invoke(VIEW_CHANNELS.remoteCurrentWndOn, { eventName }).catch(() => {});
    };
    proxy.once = (eventName: string, cb: Callback) => {
      const list = winEventOnceListeners.get(eventName) ?? [];
      list.push(cb);
      winEventOnceListeners.set(eventName, list);
      void ipc.invoke(VIEW_CHANNELS.remoteCurrentWndOnce, { eventName }).catch(() => {});
    };
    proxy.removeListener = (eventName: string, cb: Callback) => {
      const hadOn = winEventOnListeners.has(eventName);
      const hadOnce = winEventOnceListeners.has(eventName);
      const onEmpty = hadOn && removeFirst(winEventOnListeners, eventName, cb);
      const onceEmpty = hadOnce && removeFirst(winEventOnceListeners, eventName, cb);
      // Emptied lists leave the map, so removing again under the same name finds nothing and sends
      // no further message.
      if (onEmpty) winEventOnListeners.delete(eventName);
      if (onceEmpty) winEventOnceListeners.delete(eventName);
      if (onEmpty || onceEmpty)
        void ipc
          .invoke(VIEW_CHANNELS.remoteCurrentWndRemoveListener, { eventName })
          .catch(() => {});
    };
    return proxy as unknown as CurrentWindowProxy;
  };

  // Display queries take a two-step path: 'screen' first, then the query's name.
  const screen = Object.fromEntries(
    DISPLAY_QUERIES.map((q) => [
      q,
      (...args: unknown[]) => ipc.invoke(VIEW_CHANNELS.remote, { moduleList: ['screen', q], args }),
    ]),
  ) as unknown as OrvistanScreen;

  const remote: OrvistanRemote = {
    getCurrentWindow,
    screen,
    openAllWinDevTools: () =>
      ipc.invoke(VIEW_CHANNELS.remote, { moduleList: ['openAllWinDevTools'], args: [] }),
  };

  return {
    startView: handleMethod('startView'),
    callMethod: handleMethod('callMethod'),
    cancel: handleMethod('cancel'),
    sendBroadcast: handleMethod('sendBroadcast'),
    remote,
    showCurrentWin: () => getCurrentWindow().show(),
    hideCurrentWin: () => getCurrentWindow().hide(),
    // Asks for `destroy`, not `close`: the call window, for one, prevents its `close` and merely
    // tells its page about it.
    closeCurrentWin: () => getCurrentWindow().destroy(),
  };
}
