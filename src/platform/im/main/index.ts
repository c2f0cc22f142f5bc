// The SDK's main-process instance: one IM session for the whole app, shared by every window
// that is enabled for it. Pages ask over "im:call"; callbacks go back over "im:cb" to the
// window that registered them, those that one frame of the service fired in one message.

import {
  IM_CALLBACK_CHANNEL,
  IM_CALL_CHANNEL,
  ImCode,
  Platform,
  SDK_NAMES,
  isCallbackRef,
  isCallbackRegistration,
  REMOVE_NEW_MSG,
  type CallbackFiring,
  type ImInvokeEvent,
  type ImIpcMain,
  type ImWebContents,
} from '../common';
import { ImClient, type ImClientOptions } from '../core/client';

export interface ImMainOptions extends Omit<ImClientOptions, 'sdkappid'> {
  sdkappid: number | string;
  ipcMain: ImIpcMain;
}

type Fn = (...args: unknown[]) => void;

/** The device kind this desktop logs in as (one session per kind). */
export function platformCode(os: string): Platform {
  return os === 'win32' ? Platform.Windows : os === 'darwin' ? Platform.Mac : Platform.Other;
}

interface Revived {
  wc: ImWebContents;
  id: string;
}

const active = new WeakMap<ImIpcMain, ImMain>();
/** What pages may ask: the SDK's names, nothing that touches the file system by path. */
const PAGE_NAMES = new Set<string>(SDK_NAMES);

export class ImMain {
  readonly client: ImClient;
  private ipcMain: ImIpcMain;
  private windows = new Map<number, { wc: ImWebContents; fns: Map<string, Fn> }>();
  private origin = new WeakMap<Fn, Revived>();
  private destroyed = false;
  /** While one frame of the service fires: what each window is to get, in order. */
  private gathered: Map<ImWebContents, CallbackFiring[]> | null = null;

  constructor(opts: ImMainOptions) {
    const { ipcMain, ...rest } = opts;
    this.ipcMain = ipcMain;
    this.client = new ImClient({ platform: platformCode(process.platform), ...rest });
    this.client.onRelease = (fn) => this.release(fn);
    this.client.aroundPushes = (fire) => this.together(fire);
    // The newest instance owns the channel, whichever order an app swaps them in.
    const previous = active.get(ipcMain);
    if (previous && !previous.destroyed) ipcMain.removeHandler(IM_CALL_CHANNEL);
    active.set(ipcMain, this);
    ipcMain.handle(IM_CALL_CHANNEL, (event, name: unknown, params: unknown) =>
      this.onCall(event, name, params),
    );
  }

  /** Let this window's page use the SDK. */
  enable(wc: ImWebContents) {
    if (this.destroyed || this.windows.has(wc.id)) return;
    this.windows.set(wc.id, { wc, fns: new Map() });
    wc.once('destroyed', () => {
      this.windows.delete(wc.id);
      this.client.dropOwner(wc.id);
    });
  }

  setSDKAPPID(sdkappid: number | string) {
    this.client.sdkappid = sdkappid;
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    if (active.get(this.ipcMain) === this) {
      this.ipcMain.removeHandler(IM_CALL_CHANNEL);
      active.delete(this.ipcMain);
    }
    this.client.destroy();
    this.windows.clear();
  }

  private async onCall(event: ImInvokeEvent, name: unknown, params: unknown): Promise<unknown> {
    const win = this.windows.get(event.sender.id);
    if (!win)
      return { code: ImCode.NOT_INITIALISED, desc: 'the IM SDK is not enabled for this window' };
    if (typeof name !== 'string' || !PAGE_NAMES.has(name))
      return { code: ImCode.UNKNOWN_OPERATION, desc: `unknown IM operation: ${String(name)}` };
    // Registrations keep their function; any other callback fires once.
    const lasting = isCallbackRegistration(name) || name === REMOVE_NEW_MSG;
    const revived = this.revive(win, params, lasting);
    try {
      // The page reads the answer: the main process hands on the service's text.
      return await this.client.call(win.wc.id, name, revived, { encoded: true });
    } catch (err) {
      return { code: ImCode.UNKNOWN_OPERATION, desc: (err as Error).message };
    }
  }

  private revive(
    win: { wc: ImWebContents; fns: Map<string, Fn> },
    v: unknown,
    lasting: boolean,
    depth = 0,
  ): unknown {
    if (isCallbackRef(v)) return this.fnFor(win, v.__imCallback, lasting);
    if (depth > 1 || !v || typeof v !== 'object' || Array.isArray(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      out[k] = this.revive(win, x, lasting, depth + 1);
    return out;
  }

  private fnFor(
    win: { wc: ImWebContents; fns: Map<string, Fn> },
    id: string,
    lasting: boolean,
  ): Fn {
    const known = win.fns.get(id);
    if (known) return known;
    const fn: Fn = (...args) => {
      if (win.wc.isDestroyed()) return;
      const firing: CallbackFiring = { id, args, last: !lasting };
      if (!lasting) win.fns.delete(id);
      this.toPage(win.wc, firing);
    };
    win.fns.set(id, fn);
    this.origin.set(fn, { wc: win.wc, id });
    return fn;
  }

  private release(fn: Fn) {
    const o = this.origin.get(fn);
    if (!o) return;
    this.windows.get(o.wc.id)?.fns.delete(o.id);
    if (!o.wc.isDestroyed()) this.toPage(o.wc, { id: o.id, args: [], last: true, release: true });
  }

  private toPage(wc: ImWebContents, firing: CallbackFiring) {
    const gathered = this.gathered?.get(wc);
    if (gathered) gathered.push(firing);
    else if (this.gathered) this.gathered.set(wc, [firing]);
    else wc.send(IM_CALLBACK_CHANNEL, firing);
  }

  /** The callbacks one frame fires reach each window in one channel message, in order. */
  private together(fire: () => void) {
    if (this.gathered) return fire();
    const gathered = new Map<ImWebContents, CallbackFiring[]>();
    this.gathered = gathered;
    try {
      fire();
    } finally {
      this.gathered = null;
      for (const [wc, firings] of gathered)
        if (!wc.isDestroyed()) wc.send(IM_CALLBACK_CHANNEL, ...firings);
    }
  }
}
