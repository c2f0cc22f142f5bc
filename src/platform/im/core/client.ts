// The SDK's client of the cloud's IM service: one WebSocket session with reconnect, back-off
// and resync; callback registrations per owner (a window, or a Node caller); local answers for
// the operations that need no service; media upload before sends.

import { WebSocket } from '../../../common/nodeWs';
import { DEFAULT_CLOUD_PORT } from '../../../common/cloudPort';
import { writeFile } from 'node:fs/promises';
import {
  CALLBACK_NAMES,
  CLOSE_KICKED,
  CLOSE_LOGGED_OUT,
  CLOSE_SIG_EXPIRED,
  DOWNLOAD_TO_PATH,
  ConvEvent,
  MessageStatus,
  NetworkStatus,
  OPERATION_RESULT,
  REMOVE_NEW_MSG,
  SIGNALLING_CALLBACKS,
  ImCode,
  isCallbackRegistration,
  isOperation,
  readTextAnswer,
  readTextAnswerBytes,
  type CallbackName,
  type ConversationRecord,
  type LoginResult,
  type MessageElement,
  type MessageRecord,
  type SdkResult,
  type PushFrame,
  type ServerFrame,
} from '../common';
import {
  encodedJson,
  encodedText,
  isEncodedJson,
  type EncodedJson,
} from '../../../common/encodedJson';
import { LocalDrafts } from './drafts';
import { pendingUploads, uploadFile } from './upload';

/**
 * Serves as a Map key, so the number 1 and the string "1" are two different owners.
 */
export type Owner = string | number;
type Fn = (...args: unknown[]) => void;
type Rec = Record<string, unknown>;

export interface ImClientOptions {
  sdkappid?: number | string;
  /** ws(s)://host/im; default from LUNQIRO_IM_URL or LUNQIRO_CLOUD_URL. */
  serviceUrl?: string;
  /** Device kind sent at login; one session per kind per user. */
  platform?: number;
  deviceId?: string;
  /** Time a request waits for the connection and its answer. */
  requestTimeoutMs?: number;
  /** Longest pause between reconnect attempts. */
  maxBackoffMs?: number;
  /** The SDK's local data on this machine (conversation drafts); none: kept in memory. */
  dataDir?: string;
  /** Reports of the client's own (logged-in user, transport) problems. */
  onLog?: (level: 'info' | 'warn' | 'error', text: string) => void;
}

/**
 * A function with the `user_data` it was registered with, which `fire` passes back as the last
 * argument.
 */
interface Registration {
  fn: Fn;
  userData: unknown;
}

/**
 * A request on its way to an answer. It sits in `waiting` until a logged-in session can take it,
 * then in `pending` under its frame id, and a lost connection may move it back. One timer spans
 * the whole way.
 */
interface Pending {
  op: string;
  params: unknown;
  /** The answer is wanted as the service's JSON text (handed on to a page, not read here). */
  encoded?: boolean;
  resolve: (r: SdkResult | EncodedJson) => void;
  timer: NodeJS.Timeout;
  /** Safe to send again after a reconnect (message sends, by their id). */
  resend: boolean;
  sent: boolean;
}

/**
 * `LUNQIRO_IM_URL` is taken as it stands, path included. Otherwise the address is derived from the
 * cloud's: replacing the leading `http` also turns `https` into `wss`, and one trailing slash is
 * cut so that `/im` isn't preceded by two.
 */
export function defaultServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUNQIRO_IM_URL) return env.LUNQIRO_IM_URL;
  const cloud = env.LUNQIRO_CLOUD_URL ?? `http://127.0.0.1:${DEFAULT_CLOUD_PORT}`;
  return `${cloud.replace(/^http/, 'ws').replace(/\/$/, '')}/im`;
}

/**
 * `uploadMedia` skips elements whose `elem_type` isn't in this set, so a kind with a file to
 * upload has to be listed here.
 */
const MEDIA = new Set([1, 2, 4, 9]);
let seqCounter = 0;
/**
 * Time, counter and a random part in base 36. The counter wraps at 1296 = 36 * 36 to fit two
 * digits: 35 gives "0z", 36 gives "10", 1295 gives "zz" and 1296 "00" again.
 */
const newMsgId = () =>
  `c${Date.now().toString(36)}${(seqCounter++ % 1296).toString(36).padStart(2, '0')}${Math.random().toString(36).slice(2, 8)}`;

export class ImClient {
  sdkappid: number | string | undefined;
  readonly serviceUrl: string;
  /**
   * Set as soon as a connection is attempted, so its presence doesn't mean the socket is open;
   * `connected` tells that.
   */
  private ws: WebSocket | undefined;
  /**
   * Not reset on a reconnect, so a late answer can't be matched to a newer request.
   */
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /**
   * Requests held back until the session is logged in; `flushWaiting` sends them in order.
   */
  private waiting: Pending[] = [];
  private regs = new Map<CallbackName, Map<Owner, Registration[]>>();
  /**
   * Conversations last seen, keyed "type:id", with local drafts already laid in. Emptied at logout
   * so that the next user doesn't get them.
   */
  private convCache = new Map<string, ConversationRecord>();
  private creds: { userID: string; userSig: string } | undefined;
  private loggedIn = false;
  private connected = false;
  /**
   * Stops reconnecting and makes new requests fail at once. Only `login` clears it.
   */
  private stopped = false;
  /**
   * Exponent of the next reconnect pause, not a time; back to 0 after a successful login.
   */
  private backoff = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /**
   * Highest message position seen in this session. It only rises until the next `login` call sets
   * it to 0.
   */
  private cursor = 0;
  /** A session existed: reconnects resume from the cursor. */
  private resumable = false;
  /**
   * Seconds to add to the local clock to get the service's time.
   */
  private serverOffset = 0;
  private loginWaiters: ((r: SdkResult) => void)[] = [];
  private destroyed = false;
  private localDrafts: LocalDrafts;

  constructor(private opts: ImClientOptions = {}) {
    this.sdkappid = opts.sdkappid;
    this.serviceUrl = opts.serviceUrl ?? defaultServiceUrl();
    this.localDrafts = new LocalDrafts(opts.dataDir, (t) => this.log('warn', t));
  }

  /** The logged-in user's drafts. */
  private drafts(): LocalDrafts {
    // Selected anew at each access, because the user or the app id may have changed since the last
    // one.
    this.localDrafts.use(this.sdkappid, this.userId);
    return this.localDrafts;
  }

  get userId(): string {
    return this.creds?.userID ?? '';
  }

  get httpBase(): string {
    // `origin` has no path, so the `/im` of the socket address is dropped. Uploads and downloads
    // start from this base.
    const u = new URL(this.serviceUrl);
    u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
    return u.origin;
  }

  private log(level: 'info' | 'warn' | 'error', text: string) {
    this.opts.onLog?.(level, text);
  }

  // ---------- the one entry point ----------

  /** Run an SDK operation (or callback registration) on behalf of an owner. */
  async call(
    owner: Owner,
    name: string,
    params?: unknown,
    opts: { encoded?: boolean } = {},
  ): Promise<unknown> {
    // Anything that isn't a plain record, arrays included, counts as no parameters, so the lookups
    // below can read members without further checks.
    const p: Rec =
      params && typeof params === 'object' && !Array.isArray(params) ? (params as Rec) : {};
    if (isCallbackRegistration(name)) return this.register(owner, name, p);
    if (name === REMOVE_NEW_MSG) return this.unregisterNewMsg(owner, p);
    switch (name) {
      case 'ImSetConfig':
        // Its callback, when given, hears the (always successful) outcome once.
        if (typeof p.callback === 'function') {
          const cb = p.callback as Fn;
          // Deferred so that the callback doesn't run inside this call. Its errors have to be
          // caught here, as no caller is left to receive them.
          queueMicrotask(() => {
            try {
              cb(0, '', '', p.user_data);
            } catch (err) {
              this.log('error', `config callback failed: ${(err as Error).message}`);
            }
          });
        }
        return { code: 0, desc: '', json_param: {} };
      case 'ImInit':
        // Some operations answer with a bare number instead of a record: this one, `ImUninit`,
        // `ImGetServerTime` and `ImGetLoginStatus`. Callers can't look for a `code` on these.
        return this.destroyed ? ImCode.NOT_INITIALISED : 0;
      case 'ImUninit':
        return 0;
      case 'ImLogin':
        return this.login(p);
      case 'ImLogout':
        return this.logout(owner);
      case 'ImGetLoginUserID':
        return {
          code: this.loggedIn ? 0 : ImCode.NOT_LOGGED_IN,
          desc: '',
          json_param: this.userId,
        };
      case 'ImGetServerTime':
        // Whole seconds. Before the first successful login the offset is 0 and this is the local
        // clock.
        return Math.floor(Date.now() / 1000 + this.serverOffset);
      case 'ImGetLoginStatus':
        // There is no value in between: while the client is connecting or reconnecting this also
        // gives 3.
        return this.loggedIn ? 1 : 3;
      case 'ImMsgSendMessageV2':
        return this.sendV2(p);
      case 'ImMsgSendMessage':
        return this.sendAwaited(p);
      case DOWNLOAD_TO_PATH:
        return this.download(p);
      case 'ImConvSetDraft':
        return this.setDraft(p, true);
      case 'ImConvCancelDraft':
        return this.setDraft(p, false);
    }
    // In an async method this rejects the promise, unlike failed operations, which resolve with an
    // error code.
    if (!isOperation(name)) throw new Error(`unknown IM operation: ${name}`);
    const adjusted = name === 'ImConvGetConvList' || name === 'ImConvCreate';
    // Answers passed on unchanged may stay the service's text; the lists get the drafts laid in.
    if (opts.encoded && !adjusted) return this.request(name, stripFunctions(p), false, true);
    // Not requested as encoded even if the caller asked for it, because drafts can only be laid
    // into a parsed record.
    const r = await this.request(name, stripFunctions(p));
    if (r.code === 0 && (name === 'ImConvGetConvList' || name === 'ImConvCreate')) {
      if (Array.isArray(r.json_param)) {
        r.json_param = (r.json_param as ConversationRecord[]).map((c) => this.drafts().overlay(c));
        // Cached after the overlay, so that events built from the cache show the drafts too.
        this.cacheConvs(r.json_param as ConversationRecord[]);
      } else if (r.json_param && typeof r.json_param === 'object')
        r.json_param = this.drafts().overlay(r.json_param as ConversationRecord);
    }
    return r;
  }

  // ---------- drafts: kept on this machine, never sent to the service ----------

  private setDraft(p: Rec, on: boolean): SdkResult {
    if (!this.creds) return { code: ImCode.NOT_LOGGED_IN, desc: 'log in first' };
    const convId = p.conv_id ?? p.convId;
    // Numeric strings pass. A missing type becomes NaN and is refused below with everything other
    // than 1 and 2.
    const convType = Number(p.conv_type ?? p.convType);
    if (typeof convId !== 'string' || !convId || (convType !== 1 && convType !== 2))
      return { code: ImCode.INVALID_PARAMS, desc: 'invalid parameter: conv_id and conv_type' };
    const draft = p.draftParam ?? p.draft_param ?? p.params;
    const isRec = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
    // Cancelling needs no draft, so the content is checked only when one is being set.
    if (on && (!isRec(draft) || !isRec((draft as Rec).draft_msg)))
      return { code: ImCode.INVALID_PARAMS, desc: 'invalid parameter: draftParam.draft_msg' };
    try {
      // Null removes the draft. Storing comes before the event, so a failure here returns without
      // announcing a draft that wasn't kept.
      this.drafts().set(convType, convId, on ? (draft as never) : null);
    } catch (err) {
      this.log('error', `draft not kept: ${(err as Error).message}`);
      return { code: ImCode.UNKNOWN_OPERATION, desc: `draft not kept: ${(err as Error).message}` };
    }
    const key = `${convType}:${convId}`;
    const cached = this.convCache.get(key);
    // A conversation not yet cached gets no event; its draft is laid in when the conversation
    // arrives in a list or a push.
    if (cached) {
      const conv = this.drafts().overlay(cached);
      this.convCache.set(key, conv);
      this.fire('ImSetConvEventCallback', [ConvEvent.Update, JSON.stringify([conv])]);
    }
    return { code: 0, desc: '', json_param: '' };
  }

  // ---------- callbacks ----------

  private register(owner: Owner, name: CallbackName, p: Rec): SdkResult {
    const fn = p.callback;
    let byOwner = this.regs.get(name);
    if (!byOwner) this.regs.set(name, (byOwner = new Map()));
    // Registering without a function removes what this owner had under the name.
    if (typeof fn !== 'function') {
      byOwner.delete(owner);
      return { code: 0, desc: '' };
    }
    const reg = { fn: fn as Fn, userData: p.user_data };
    // New-message callbacks add up per owner, while under any other name a new registration
    // replaces the owner's old one.
    if (name === 'ImAddRecvNewMsgCallback') {
      const list = byOwner.get(owner) ?? [];
      // The same function isn't added twice; the first registration stays, with its `user_data`.
      if (!list.some((r) => r.fn === fn)) list.push(reg);
      byOwner.set(owner, list);
    } else {
      const old = byOwner.get(owner);
      byOwner.set(owner, [reg]);
      // A function registered again must not be released, or a bridge would forget one still in
      // use.
      for (const r of old ?? []) if (r.fn !== fn) this.released(r.fn);
    }
    return { code: 0, desc: '' };
  }

  private unregisterNewMsg(owner: Owner, p: Rec): SdkResult {
    const byOwner = this.regs.get('ImAddRecvNewMsgCallback');
    const list = byOwner?.get(owner);
    if (!list) return { code: 0, desc: '' };
    // Without a function in the parameters, all of the owner's new-message callbacks go.
    const keep = typeof p.callback === 'function' ? list.filter((r) => r.fn !== p.callback) : [];
    for (const r of list) if (!keep.includes(r)) this.released(r.fn);
    if (keep.length) byOwner!.set(owner, keep);
    else byOwner!.delete(owner);
    return { code: 0, desc: '' };
  }

  /** Hook for bridges that must forget a function no longer registered. */
  onRelease: (fn: Fn) => void = () => undefined;
  private released(fn: Fn) {
    this.onRelease(fn);
  }

  /** Forget every registration of an owner (its window closed). */
  dropOwner(owner: Owner, keep: readonly CallbackName[] = []) {
    for (const [name, byOwner] of this.regs) {
      if (keep.includes(name)) continue;
      for (const r of byOwner.get(owner) ?? []) this.released(r.fn);
      byOwner.delete(owner);
    }
  }

  private fire(name: CallbackName, args: unknown[]) {
    const byOwner = this.regs.get(name);
    if (!byOwner) return;
    // Both levels are copied because a callback may register or remove callbacks while it runs.
    // Each call has its own catch, so one that throws doesn't keep the others from being called.
    for (const list of [...byOwner.values()])
      for (const r of [...list]) {
        try {
          r.fn(...args, r.userData);
        } catch (err) {
          this.log('error', `callback ${name} failed: ${(err as Error).message}`);
        }
      }
  }

  private cacheConvs(list: ConversationRecord[]) {
    for (const c of list) if (c && c.conv_id) this.convCache.set(`${c.conv_type}:${c.conv_id}`, c);
  }

  // ---------- session ----------

  private async login(p: Rec): Promise<SdkResult> {
    const userID = p.userID ?? p.identifier;
    const userSig = p.userSig ?? p.user_sig;
    if (typeof userID !== 'string' || !userID || typeof userSig !== 'string' || !userSig)
      return {
        code: ImCode.INVALID_PARAMS,
        desc: 'invalid parameter: userID and userSig are required',
      };
    if (this.destroyed) return { code: ImCode.NOT_INITIALISED, desc: 'the SDK was destroyed' };
    // Changing users ends the old session first, which fails its requests and empties the cache.
    // No owner is passed, so callback registrations stay.
    if (this.creds && this.creds.userID !== userID) await this.logout(undefined);
    this.creds = { userID, userSig };
    this.stopped = false;
    // A login asked for by a caller starts afresh: with `resumable` off no `since` is sent.
    this.cursor = 0;
    this.resumable = false;
    return new Promise<SdkResult>((resolve) => {
      // Settled by `answerLogin`, which `doLogin`, `onClose`, `logout` or a failed `connect`
      // calls.
      this.loginWaiters.push(resolve);
      // An open socket is used again. If one is still connecting, `connect` returns at once and
      // its open handler logs in with the new credentials.
      if (this.connected && this.ws) void this.doLogin(false);
      else this.connect();
    });
  }

  private async logout(owner: Owner | undefined): Promise<SdkResult> {
    // Set before anything else, so that a close arriving during the wait below doesn't start a
    // reconnect.
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    if (this.ws && this.connected && this.loggedIn) {
      // The service gets at most one second to answer; the local session ends either way.
      await Promise.race([this.rawRequest('logout', {}), new Promise((r) => setTimeout(r, 1000))]);
    }
    this.closeSocket();
    this.loggedIn = false;
    this.creds = undefined;
    this.answerLogin({ code: ImCode.NOT_LOGGED_IN, desc: 'logged out before the login finished' });
    this.convCache.clear();
    this.failAll(ImCode.NOT_LOGGED_IN, 'logged out');
    if (owner !== undefined) this.dropOwner(owner, SIGNALLING_CALLBACKS);
    return { code: 0, desc: '', json_param: {} };
  }

  private connect() {
    // Keeps the client to one socket, even when a reconnect timer fires after a login has already
    // connected.
    if (this.ws || this.destroyed) return;
    this.fire('ImSetNetworkStatusListenerCallback', [NetworkStatus.Connecting, 0, '']);
    let ws: WebSocket;
    try {
      // The constructor throws on a malformed address. Trying again wouldn't help, so no reconnect
      // is scheduled.
      ws = new WebSocket(this.serviceUrl);
    } catch (err) {
      this.log('error', `bad IM service URL: ${(err as Error).message}`);
      this.answerLogin({ code: ImCode.NETWORK, desc: 'bad IM service URL' });
      return;
    }
    this.ws = ws;
    // Login is the first request on every new socket; waiting requests follow once it has
    // succeeded.
    ws.on('open', () => {
      this.connected = true;
      void this.doLogin(this.resumable);
    });
    ws.on('message', (data) => {
      // An answer to hand on stays the bytes it came in as: the page's channel sends them on.
      const answer = Buffer.isBuffer(data) ? readTextAnswerBytes(data) : null;
      if (!answer) return this.onFrame(data.toString());
      this.answered(answer.id, answer.cursor, encodedJson(answer.json));
    });
    // Only logged, as reconnecting is left to the close handler.
    ws.on('error', (err) => this.log('warn', `IM connection: ${err.message}`));
    ws.on('close', (code) => this.onClose(ws, code));
  }

  private async doLogin(resume: boolean) {
    if (!this.creds) return;
    // Sent through `rawRequest`, because `request` would hold it in `waiting` until a login that
    // never comes.
    const r = await this.rawRequest('login', {
      userID: this.creds.userID,
      userSig: this.creds.userSig,
      sdkAppID: this.sdkappid,
      platform: this.opts.platform ?? 0,
      deviceId: this.opts.deviceId ?? '',
      ...(resume ? { since: this.cursor } : {}),
    });
    if (r.code === 0) {
      const res = r.json_param as LoginResult;
      this.loggedIn = true;
      this.resumable = true;
      this.backoff = 0;
      // If the service says 1000 while the local clock is at 990, the offset is 10 and is added to
      // later readings.
      this.serverOffset = res.serverTime - Date.now() / 1000;
      this.cursor = Math.max(this.cursor, res.cursor);
      this.fire('ImSetNetworkStatusListenerCallback', [NetworkStatus.Connected, 0, '']);
      this.answerLogin({ code: 0, desc: '', json_param: res });
      // After `loggedIn` is set and the login is answered, so held-back requests act within the
      // new session.
      this.flushWaiting();
    } else {
      this.loggedIn = false;
      // A signature refused on a resume has no caller waiting for it, so the expiry callback
      // reports it and the client stops trying.
      if (resume && (r.code === ImCode.SIG_EXPIRED || r.code === ImCode.SIG_INVALID)) {
        this.stopped = true;
        this.fire('ImSetUserSigExpiredCallback', []);
        this.failAll(r.code ?? ImCode.SIG_INVALID, r.desc ?? 'login refused');
      }
      this.answerLogin(r);
      // A refused first login ends the attempt: the credentials are dropped and later requests
      // answer "log in first".
      if (!resume) {
        this.stopped = true;
        this.creds = undefined;
        this.closeSocket();
      }
    }
  }

  private answerLogin(r: SdkResult) {
    // Emptied before the calls, so each waiter is answered once even if it logs in again.
    const w = this.loginWaiters.splice(0);
    for (const fn of w) fn(r);
  }

  private onClose(ws: WebSocket, code: number) {
    // `closeSocket` clears `this.ws` first, so the close of a socket given up on purpose ends here
    // and neither reconnects nor reports.
    if (this.ws !== ws) return;
    this.ws = undefined;
    const wasUp = this.connected;
    this.connected = false;
    this.loggedIn = false;
    // Requests in flight: a send may go again (the service knows it by its id); others fail.
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      // A request moved back keeps its running timer, so reconnecting doesn't extend its time
      // limit.
      if (p.resend && !this.stopped && code !== CLOSE_KICKED) {
        p.sent = false;
        this.waiting.push(p);
      } else {
        clearTimeout(p.timer);
        p.resolve({ code: ImCode.NETWORK, desc: 'connection to the IM service lost' });
      }
    }
    // Attempts that never opened don't report a disconnect.
    if (wasUp) this.fire('ImSetNetworkStatusListenerCallback', [NetworkStatus.Disconnected, 0, '']);
    // After these codes the service has ended the session itself, so reconnecting with the same
    // login is not tried.
    if (code === CLOSE_KICKED || code === CLOSE_LOGGED_OUT || code === CLOSE_SIG_EXPIRED)
      this.stopped = true;
    if (this.stopped || this.destroyed || !this.creds) {
      this.failAll(ImCode.NETWORK, 'not connected');
      this.answerLogin({ code: ImCode.NETWORK, desc: 'not connected' });
      return;
    }
    if (!wasUp && this.loginWaiters.length && !this.resumable) {
      // The first connection failed: report it, keep trying in the background.
      this.answerLogin({ code: ImCode.NETWORK, desc: 'cannot reach the IM service' });
    }
    const max = this.opts.maxBackoffMs ?? 10_000;
    // Doubles from 250 ms up to the limit, then varies by a quarter either way so that clients
    // don't return all at once. Step 0 gives about 188 to 312 ms, step 3 1.5 to 2.5 s. The
    // variation comes after the limit: with the default of 10 s a pause lies between 7.5 and 12.5
    // s.
    const delay = Math.min(max, 250 * 2 ** this.backoff) * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff + 1, 16);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
    // The timer alone doesn't keep a Node process alive.
    this.reconnectTimer.unref?.();
  }

  private closeSocket() {
    const ws = this.ws;
    // Cleared before closing, which is how `onClose` recognises a close made here.
    this.ws = undefined;
    this.connected = false;
    if (ws && ws.readyState !== ws.CLOSED) ws.close();
  }

  private onFrame(text: string) {
    // Tried before `JSON.parse`, since a text answer starts with "T" and isn't JSON as a whole.
    const answer = readTextAnswer(text);
    if (answer) return this.answered(answer.id, answer.cursor, encodedJson(answer.json));
    let f: ServerFrame;
    try {
      f = JSON.parse(text);
    } catch {
      return this.log('error', 'unreadable frame from the IM service');
    }
    if (f.t === 'res') return this.answered(f.id, f.cursor, f.result!);
    if (f.t === 'pushes') {
      if (!Array.isArray(f.frames)) return;
      const frames = f.frames;
      // The pushes of one frame run inside a single call, so a bridge can send on together what
      // they fire.
      return this.aroundPushes(() => {
        for (const p of frames) if (p && typeof p === 'object') this.onPush(p);
      });
    }
    if (f.t === 'push') this.aroundPushes(() => this.onPush(f));
  }

  private answered(id: number, cursor: number | undefined, result: SdkResult | EncodedJson) {
    // Done before the request is looked up, so an answer that came too late still moves the
    // position forward.
    if (typeof cursor === 'number' && cursor > this.cursor) this.cursor = cursor;
    const p = this.pending.get(id);
    // No entry is left when the request has timed out or was failed; the answer is dropped.
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    // Only a request that asked for text gets it; another reads the text into its record.
    p.resolve(isEncodedJson(result) && !p.encoded ? JSON.parse(encodedText(result)) : result);
  }

  /**
   * Runs the firings of one frame from the service. A bridge that hands callbacks on to pages
   * sets it to send what one frame fired together.
   */
  aroundPushes: (fire: () => void) => void = (fire) => fire();

  private onPush(f: PushFrame) {
    // Ahead of the name check, so a push this client doesn't know still counts as received and
    // isn't asked for again.
    if (typeof f.cursor === 'number' && f.cursor > this.cursor) this.cursor = f.cursor;
    if (f.t !== 'push' || !CALLBACK_NAMES.includes(f.name)) return;
    if (
      f.name === 'ImSetConvEventCallback' &&
      typeof f.args[1] === 'string' &&
      f.args[0] !== ConvEvent.Delete
    ) {
      try {
        // The service doesn't know the drafts, so without this step an update from it would make
        // them vanish from the conversations shown. Text that can't be treated as a list is passed
        // on as it came.
        const list = (JSON.parse(f.args[1]) as ConversationRecord[]).map((c) =>
          this.drafts().overlay(c),
        );
        this.cacheConvs(list);
        f.args = [f.args[0], JSON.stringify(list), ...f.args.slice(2)];
      } catch {
        /* not a list */
      }
    }
    if (f.name === 'ImSetKickedOfflineCallback') {
      // Set before the callbacks fire, so that they already see the client as logged out and no
      // reconnect follows.
      this.stopped = true;
      this.loggedIn = false;
    }
    this.fire(f.name, f.args);
  }

  // ---------- requests ----------

  private rawRequest(op: string, params: unknown): Promise<SdkResult> {
    return new Promise((resolve) => {
      if (!this.ws || !this.connected)
        return resolve({ code: ImCode.NETWORK, desc: 'not connected' });
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ code: ImCode.TIMEOUT, desc: `${op} timed out` });
      }, this.opts.requestTimeoutMs ?? 15_000);
      timer.unref?.();
      // Never encoded: its answer is always a record.
      this.pending.set(id, {
        op,
        params,
        resolve: (r) => resolve(r as SdkResult),
        timer,
        resend: false,
        sent: true,
      });
      this.ws.send(JSON.stringify({ t: 'req', id, op, params }));
    });
  }

  /** A request as the logged-in user; waits for the connection when it is coming back. */
  request(op: string, params: unknown, resend?: boolean): Promise<SdkResult>;
  request(
    op: string,
    params: unknown,
    resend: boolean,
    encoded: true,
  ): Promise<SdkResult | EncodedJson>;
  request(
    op: string,
    params: unknown,
    resend = false,
    encoded = false,
  ): Promise<SdkResult | EncodedJson> {
    if (!this.creds) return Promise.resolve({ code: ImCode.NOT_LOGGED_IN, desc: 'log in first' });
    return new Promise((resolve) => {
      // Started at the call, so the limit covers waiting for the connection as well as the answer.
      // On expiry the request may be in either collection and is removed from both.
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== p);
        for (const [id, q] of this.pending) if (q === p) this.pending.delete(id);
        resolve({ code: ImCode.TIMEOUT, desc: `${op} timed out` });
      }, this.opts.requestTimeoutMs ?? 15_000);
      timer.unref?.();
      const p: Pending = { op, params, encoded, resolve, timer, resend, sent: false };
      if (this.loggedIn) this.transmit(p);
      else if (this.stopped) {
        clearTimeout(timer);
        resolve({
          code: this.creds ? ImCode.NETWORK : ImCode.NOT_LOGGED_IN,
          desc: 'not connected to the IM service',
        });
      } else this.waiting.push(p);
    });
  }

  private transmit(p: Pending) {
    // Puts the request back instead of losing it; the next successful login sends it.
    if (!this.ws || !this.connected) {
      this.waiting.push(p);
      return;
    }
    const id = this.nextId++;
    p.sent = true;
    this.pending.set(id, p);
    this.ws!.send(
      JSON.stringify({
        t: 'req',
        id,
        op: p.op,
        params: p.params,
        ...(p.encoded && { encoded: true }),
      }),
    );
  }

  private flushWaiting() {
    // Taken out first, because `transmit` may put requests back into `waiting` while this loop
    // runs.
    const w = this.waiting.splice(0);
    for (const p of w) this.transmit(p);
  }

  private failAll(code: number, desc: string) {
    // Covers both collections and clears the timers, so that each caller is answered now and not
    // again at the timeout.
    for (const p of [...this.waiting, ...this.pending.values()]) {
      clearTimeout(p.timer);
      p.resolve({ code, desc });
    }
    this.waiting = [];
    this.pending.clear();
  }

  // ---------- messages ----------

  private buildMessage(p: Rec): { record: MessageRecord; params: Rec } {
    const convId = String(p.conv_id ?? '');
    const convType = Number(p.conv_type);
    const src = (p.params && typeof p.params === 'object' ? p.params : {}) as Rec;
    // Functions are stripped first because `structuredClone` throws on them; that covers the top
    // level only.
    const params: Rec = structuredClone(stripFunctions(src));
    // A record sent again to its own conversation keeps its id (a resend replaces its entry);
    // one sent elsewhere (a forward) is a new message.
    const sameConv = params.message_conv_id === undefined || params.message_conv_id === convId;
    if (typeof params.message_msg_id !== 'string' || !params.message_msg_id || !sameConv)
      params.message_msg_id = newMsgId();
    if (!sameConv || typeof params.message_client_time !== 'number')
      params.message_client_time = Math.floor(Date.now() / 1000);
    const record: MessageRecord = {
      ...(params as unknown as MessageRecord),
      message_conv_id: convId,
      message_conv_type: convType,
      message_sender:
        typeof params.message_sender === 'string' && params.message_sender
          ? params.message_sender
          : this.userId,
      message_elem_array: (params.message_elem_array as MessageElement[]) ?? [],
      message_status: MessageStatus.Sending,
      message_is_from_self: true,
      message_is_online_msg: !!params.message_is_online_msg,
      message_unique_id: params.message_msg_id as string,
    };
    return { record, params };
  }

  /**
   * Uploads one file after another and stops at the first failure, returning its result; undefined
   * means the message can be sent. A message without files passes straight through.
   */
  private async uploadMedia(record: MessageRecord): Promise<SdkResult | undefined> {
    const elems = record.message_elem_array;
    for (let i = 0; i < elems.length; i++) {
      if (!MEDIA.has(elems[i].elem_type)) continue;
      // Progress callbacks get the whole record as text and the element's index `i`, so a listener
      // can tell which file is moving.
      for (const u of pendingUploads(elems[i])) {
        try {
          const res = await uploadFile(
            this.httpBase,
            { userId: this.creds!.userID, userSig: this.creds!.userSig },
            u.path,
            (cur, total) =>
              this.fire('ImSetMsgElemUploadProgressCallback', [
                JSON.stringify(record),
                i,
                cur,
                total,
              ]),
          );
          u.apply(res.url, res.size);
        } catch (err) {
          // A full store says so; anything else is the way there.
          const full = (err as { code?: unknown }).code === ImCode.STORAGE_FULL;
          return {
            code: full ? ImCode.STORAGE_FULL : ImCode.NETWORK,
            desc: full
              ? (err as Error).message
              : `upload of ${u.path} failed: ${(err as Error).message}`,
          };
        }
      }
    }
    return undefined;
  }

  /**
   * The common path of both send operations: build, show as sending, upload, request. Failures
   * come back as a result along with the record, which the callers need for their failure text.
   */
  private async deliver(p: Rec): Promise<{ result: SdkResult; record: MessageRecord }> {
    const { record, params } = this.buildMessage(p);
    if (!this.creds)
      return { result: { code: ImCode.NOT_LOGGED_IN, desc: 'log in first' }, record };
    // The conversation shows the message as sending until the answer.
    const cached = this.convCache.get(`${record.message_conv_type}:${record.message_conv_id}`);
    if (cached && !record.message_is_online_msg)
      this.fire('ImSetConvEventCallback', [
        ConvEvent.Update,
        JSON.stringify([{ ...cached, conv_last_msg: record }]),
      ]);
    // Must finish before the request, so that the elements sent carry what `u.apply` set from the
    // finished upload.
    const failed = await this.uploadMedia(record);
    if (failed) return { result: failed, record };
    // The record's array is present even when the caller gave none, so the request then carries an
    // empty list.
    params.message_elem_array = record.message_elem_array;
    const r = await this.request(
      'ImMsgSendMessage',
      { conv_id: record.message_conv_id, conv_type: record.message_conv_type, params },
      true,
    );
    // The service's own version of the message replaces the local one when it is given as text.
    if (r.code === 0 && typeof r.json_params === 'string')
      return { result: r, record: JSON.parse(r.json_params) };
    return { result: r, record };
  }

  /**
   * The record is JSON text inside JSON text: a reader parses the outer object, then `params` or
   * `json_params`, which hold the same string.
   */
  private failureText(record: MessageRecord): string {
    const text = JSON.stringify({ ...record, message_status: MessageStatus.SendFail });
    return JSON.stringify({
      params: text,
      json_params: text,
      conv_id: record.message_conv_id,
      conv_type: record.message_conv_type,
    });
  }

  /**
   * Returns the record as JSON text at once, still marked as sending; the outcome goes to the
   * callback later.
   */
  private sendV2(p: Rec): string {
    const { record } = this.buildMessage(p);
    const callback = typeof p.callback === 'function' ? (p.callback as Fn) : undefined;
    const ownParams = {
      ...p,
      params: {
        ...(p.params as Rec),
        message_msg_id: record.message_msg_id,
        message_client_time: record.message_client_time,
      },
    };
    void this.deliver(ownParams).then(({ result, record: final }) => {
      const out: SdkResult =
        result.code === 0
          ? { code: 0, desc: '', json_params: JSON.stringify(final) }
          : { code: result.code, desc: result.desc ?? '', json_params: this.failureText(final) };
      try {
        // The callback gets an array holding the one result, then `user_data`. A throw is caught
        // because nothing awaits this promise.
        callback?.([out], p.user_data);
      } catch (err) {
        this.log('error', `send callback failed: ${(err as Error).message}`);
      }
    });
    return JSON.stringify(record);
  }

  /**
   * Unlike `sendV2`, this resolves only when the outcome is known, and `user_data` comes back
   * inside the result.
   */
  private async sendAwaited(p: Rec): Promise<SdkResult> {
    const { result, record } = await this.deliver(p);
    if (result.code === 0)
      return {
        code: 0,
        desc: '',
        json_params: JSON.stringify(record),
        user_data: p.user_data as string,
      };
    return {
      code: result.code,
      desc: result.desc,
      json_params: this.failureText(record),
      user_data: p.user_data as string,
    };
  }

  private async download(p: Rec): Promise<SdkResult> {
    // The url and path may be in a nested `params` record or directly in the parameters.
    const d = (p.params && typeof p.params === 'object' ? p.params : p) as Rec;
    const url = d.msg_download_elem_param_url ?? d.url;
    const path = p.path ?? d.path;
    if (typeof url !== 'string' || typeof path !== 'string' || !path)
      return { code: ImCode.INVALID_PARAMS, desc: 'invalid parameter: url and path' };
    const base = new URL(this.httpBase);
    // A relative url is resolved against the service, while an absolute one keeps its own origin
    // and must pass the comparison below: scheme, host and port all have to match.
    const target = new URL(url, base);
    if (target.origin !== base.origin)
      return { code: ImCode.INVALID_PARAMS, desc: 'only files of the IM service are downloaded' };
    try {
      const res = await fetch(target);
      if (!res.ok) return { code: ImCode.NETWORK, desc: `download failed (${res.status})` };
      // Read whole into memory before writing, so a transfer that breaks off doesn't touch the
      // target path. The memory needed grows with the file.
      const buf = Buffer.from(await res.arrayBuffer());
      await writeFile(path, buf);
      return {
        code: 0,
        desc: '',
        json_params: {
          msg_download_elem_result_current_size: buf.length,
          msg_download_elem_result_total_size: buf.length,
        },
      };
    } catch (err) {
      return { code: ImCode.NETWORK, desc: `download failed: ${(err as Error).message}` };
    }
  }

  destroy() {
    // Set first, so that neither a login nor a pending reconnect opens a socket again. There is no
    // way back; a new client is needed.
    this.destroyed = true;
    void this.logout(undefined);
    // Happens without waiting for the logout, so no registered callback hears its later steps.
    this.regs.clear();
  }
}

/** A parameter record without its function members (they never cross to the service). */
export function stripFunctions(p: Rec): Rec {
  // A new object: the caller's parameters keep their functions, which the send operations still
  // need for their callbacks. Nested records are shared, not copied.
  const out: Rec = {};
  for (const [k, v] of Object.entries(p)) if (typeof v !== 'function') out[k] = v;
  return out;
}

export { OPERATION_RESULT };
