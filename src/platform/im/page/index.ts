// The page's SDK: one asynchronous method per SDK name, forwarded to the main-process
// instance. Function members of a parameter record stay in the page; the main side gets an
// id for each and calls back over "im:cb".

import {
  SDK_NAMES,
  IM_CALLBACK_CHANNEL,
  IM_CALL_CHANNEL,
  type CallbackFiring,
  type CallbackRef,
  type ImPageIpc,
  type ImSdk,
} from '../common';

type Fn = (...args: unknown[]) => unknown;

export function createImBridge(ipc: ImPageIpc): ImSdk {
  const ids = new WeakMap<Fn, string>();
  const fns = new Map<string, Fn>();
  // Several bridges may share a page and its channel: each names its functions apart.
  const bridge = Math.random().toString(36).slice(2, 10);
  let next = 1;

  const refOf = (fn: Fn): CallbackRef => {
    let id = ids.get(fn);
    if (id === undefined) {
      id = `${bridge}-${next++}`;
      ids.set(fn, id);
    }
    fns.set(id, fn);
    return { __imCallback: id };
  };

  const encode = (v: unknown, depth = 0): unknown => {
    if (typeof v === 'function') return refOf(v as Fn);
    if (depth > 1 || !v || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v))
      return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      out[k] = encode(x, depth + 1);
    return out;
  };

  const onFiring = (firing: CallbackFiring) => {
    if (!firing || typeof firing.id !== 'string') return;
    const fn = fns.get(firing.id);
    if (firing.last) {
      fns.delete(firing.id);
      if (fn) ids.delete(fn);
    }
    if (!fn || firing.release) return;
    try {
      fn(...(Array.isArray(firing.args) ? firing.args : []));
    } catch (err) {
      console.error('IM callback failed:', err);
    }
  };
  // One message may carry several firings (those of one frame of the service), in order.
  ipc.on(IM_CALLBACK_CHANNEL, (_event, ...firings: CallbackFiring[]) => {
    for (const firing of firings) onFiring(firing);
  });

  const sdk: Record<string, (params?: unknown) => Promise<unknown>> = {};
  for (const name of SDK_NAMES) {
    sdk[name] = async (params?: unknown) => {
      const answer = await ipc.invoke(IM_CALL_CHANNEL, name, encode(params));
      // An empty answer reaches the caller as an empty record.
      return answer === undefined || answer === null ? {} : answer;
    };
  }
  return Object.freeze(sdk) as ImSdk;
}
