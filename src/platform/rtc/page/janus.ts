// The page's side of the media server's WebSocket API (Janus, subprotocol "janus-protocol"):
// one session per room entry, kept alive, with one handle on the VideoRoom plugin for the
// publishing connection and one for the subscription that carries every remote member.
// Every request carries the token the relay handed out.

const PLUGIN = 'janus.plugin.videoroom';
const KEEPALIVE_MS = 10000;
const ANSWER_MS = 15000;

export interface PluginReply {
  data: Record<string, any>;
  jsep?: RTCSessionDescriptionInit;
}

type Waiter = {
  ok: (m: any) => void;
  ko: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

export class JanusHandle {
  /** Events the server sends on its own (a publisher's hang-up, a stream update). */
  onEvent: ((reply: PluginReply, kind: string) => void) | null = null;

  constructor(
    private session: JanusSession,
    readonly id: number,
  ) {}

  /** A request to the plugin; resolves with the plugin's answer (with its jsep, if any). */
  async message(
    body: Record<string, unknown>,
    jsep?: RTCSessionDescriptionInit,
  ): Promise<PluginReply> {
    const msg = await this.session.request(
      { janus: 'message', handle_id: this.id, body, ...(jsep ? { jsep } : {}) },
      true,
    );
    const data = (msg.plugindata?.data ?? {}) as Record<string, any>;
    if (data.error_code || data.error)
      throw new JanusError(data.error_code ?? 0, String(data.error));
    return { data, jsep: msg.jsep };
  }

  trickle(candidate: RTCIceCandidateInit | null): void {
    this.session.post({
      janus: 'trickle',
      handle_id: this.id,
      candidate: candidate ?? { completed: true },
    });
  }

  detach(): void {
    this.session.post({ janus: 'detach', handle_id: this.id });
    this.session.forget(this.id);
  }
}

export class JanusSession {
  private ws: WebSocket | null = null;
  private id = 0;
  private seq = 0;
  private waiting = new Map<string, Waiter & { async: boolean }>();
  private handles = new Map<number, JanusHandle>();
  private keepalive: ReturnType<typeof setInterval> | null = null;
  /** Called once when the connection ends without `close()`. */
  onLost: ((why: string) => void) | null = null;

  constructor(
    private url: string,
    private token: string,
  ) {}

  /** Connects and creates the session; rejects when the server refuses or cannot be reached. */
  async open(): Promise<void> {
    const ws = new WebSocket(this.url, 'janus-protocol');
    this.ws = ws;
    await new Promise<void>((ok, ko) => {
      ws.onopen = () => ok();
      ws.onerror = () => ko(new Error(`the media server at ${this.url} cannot be reached`));
    });
    ws.onerror = null;
    ws.onmessage = (ev) => this.onMessage(String(ev.data));
    ws.onclose = () => this.lost('the connection to the media server was lost');
    const created = await this.request({ janus: 'create' }, false);
    this.id = created.data.id;
    this.keepalive = setInterval(() => this.post({ janus: 'keepalive' }), KEEPALIVE_MS);
  }

  async attach(): Promise<JanusHandle> {
    const msg = await this.request({ janus: 'attach', plugin: PLUGIN }, false);
    const handle = new JanusHandle(this, msg.data.id);
    this.handles.set(handle.id, handle);
    return handle;
  }

  forget(handleId: number): void {
    this.handles.delete(handleId);
  }

  private frame(body: Record<string, unknown>, transaction: string): string {
    return JSON.stringify({
      ...body,
      transaction,
      token: this.token,
      ...(this.id ? { session_id: this.id } : {}),
    });
  }

  /** Sends without waiting for an answer. */
  post(body: Record<string, unknown>): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(this.frame(body, `p${++this.seq}`));
  }

  /** Sends and waits: for `success`, or (async plugin requests) for the `event` after the ack. */
  request(body: Record<string, unknown>, async: boolean): Promise<any> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error('not connected to the media server'));
    const transaction = `t${++this.seq}`;
    return new Promise((ok, ko) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        ko(new Error(`the media server did not answer ${String(body.janus)}`));
      }, ANSWER_MS);
      this.waiting.set(transaction, { ok, ko, timer, async });
      ws.send(this.frame(body, transaction));
    });
  }

  private onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const w = msg.transaction ? this.waiting.get(msg.transaction) : undefined;
    if (w) {
      if (msg.janus === 'ack' && w.async) return;
      this.waiting.delete(msg.transaction);
      clearTimeout(w.timer);
      if (msg.janus === 'error')
        return w.ko(new JanusError(msg.error?.code ?? 0, msg.error?.reason ?? 'refused'));
      return w.ok(msg);
    }
    const handle = this.handles.get(msg.sender);
    if (!handle) {
      if (msg.janus === 'timeout') this.lost('the media server ended the session');
      return;
    }
    if (msg.janus === 'event')
      handle.onEvent?.({ data: msg.plugindata?.data ?? {}, jsep: msg.jsep }, 'event');
    else if (msg.janus === 'hangup' || msg.janus === 'detached' || msg.janus === 'webrtcup')
      handle.onEvent?.({ data: { reason: msg.reason } }, msg.janus);
  }

  private stopAll(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.ko(new Error('the media server connection ended'));
    }
    this.waiting.clear();
    this.handles.clear();
  }

  private lost(why: string): void {
    const cb = this.onLost;
    this.onLost = null;
    this.close();
    cb?.(why);
  }

  /** Ends the session (its handles and connections go with it) and the connection. */
  close(): void {
    this.onLost = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      if (ws.readyState === WebSocket.OPEN && this.id)
        ws.send(this.frame({ janus: 'destroy' }, `p${++this.seq}`));
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {
        /* closing anyway */
      }
    }
    this.stopAll();
  }
}
