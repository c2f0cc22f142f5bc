// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads
// commands from its fd 3 and writes answers and events to its fd 4, each one JSON text ended by
// a NUL. Targets are reached through flat sessions: a message names its session by `sessionId`.
// Typed by the protocol's published types; no more than requests, answers, events and sessions.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Readable, Writable } from 'node:stream';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

/** An error answer of the browser, or a call its session or connection ended under. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  session: CdpSession;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

type Listener = (params: unknown) => void;

/** The browser itself (no session id) or one attached target. */
export class CdpSession {
  private listeners = new Map<string, Set<Listener>>();
  private ended: string | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
    /** The target this session is attached to (none for the browser's own). */
    readonly targetId?: string,
  ) {}

  get closed(): boolean {
    return this.ended !== null;
  }

  send<M extends CdpMethod>(
    method: M,
    ...params: Commands[M]['paramsType']
  ): Promise<CdpResult<M>> {
    if (this.ended) return Promise.reject(new CdpError(method, this.ended));
    return this.connection.call(this, method, params[0]) as Promise<CdpResult<M>>;
  }

  /** Listens to an event of this session; the answer stops listening. */
  on<E extends CdpEvent>(event: E, fn: (...args: Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = fn as unknown as Listener;
    set.add(l);
    return () => void set.delete(l);
  }

  /** The next event `event` that `match` takes; rejects once the session ends first. */
  waitFor<E extends CdpEvent>(
    event: E,
    match: (...args: Events[E]) => boolean = () => true,
  ): Promise<Events[E][0]> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, (...args) => {
        if (!match(...args)) return;
        off();
        offEnd();
        resolve(args[0]);
      });
      const offEnd = this.onEnd((why) => {
        off();
        reject(new CdpError(event, why));
      });
    });
  }

  private endListeners = new Set<(why: string) => void>();

  /** Runs `fn` once the session ends (detached, its target gone, or the connection closed). */
  onEnd(fn: (why: string) => void): () => void {
    if (this.ended) {
      fn(this.ended);
      return () => {};
    }
    this.endListeners.add(fn);
    return () => void this.endListeners.delete(fn);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    for (const l of [...(this.listeners.get(method) ?? [])]) {
      try {
        l(params);
      } catch (e) {
        console.error(`a listener of ${method} failed:`, e);
      }
    }
  }

  /** @internal */
  end(why: string): void {
    if (this.ended) return;
    this.ended = why;
    for (const fn of [...this.endListeners]) fn(why);
    this.endListeners.clear();
    this.listeners.clear();
  }
}

/** One browser's pipe: the browser's session and those of the targets attached through it. */
export class CdpConnection {
  readonly browser: CdpSession;
  private sessions = new Map<string, CdpSession>();
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private chunks: Buffer[] = [];
  private closedWhy: string | null = null;
  private closeListeners = new Set<(why: string) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (d: Buffer) => this.onData(d));
    input.on('close', () => this.close('the browser closed its pipe'));
    input.on('error', (e) => this.close(`the browser's pipe failed: ${e.message}`));
    out.on('error', (e) => this.close(`the browser's pipe failed: ${e.message}`));
  }

  get closed(): boolean {
    return this.closedWhy !== null;
  }

  /** The session of an attached target, while it lasts. */
  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  onClose(fn: (why: string) => void): void {
    if (this.closedWhy) fn(this.closedWhy);
    else this.closeListeners.add(fn);
  }

  /** @internal */
  call(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.closedWhy) return Promise.reject(new CdpError(method, this.closedWhy));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session, resolve, reject });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends every session and call; nothing more goes to the browser. */
  close(why = 'the connection was closed'): void {
    if (this.closedWhy) return;
    this.closedWhy = why;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, why));
    this.pending.clear();
    for (const s of this.sessions.values()) s.end(why);
    this.sessions.clear();
    this.browser.end(why);
    for (const fn of this.closeListeners) fn(why);
    this.closeListeners.clear();
  }

  private onData(d: Buffer): void {
    // A NUL never occurs inside a UTF-8 character: the bytes are split before they are read.
    let start = 0;
    for (let end = d.indexOf(0); end !== -1; end = d.indexOf(0, start)) {
      this.chunks.push(d.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < d.length) this.chunks.push(d.subarray(start));
  }

  private onMessage(text: string): void {
    let m: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      m = JSON.parse(text);
    } catch {
      return console.error('an unreadable message from the browser');
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new CdpError(p.method, m.error.message ?? 'failed', m.error.code));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const params = m.params ?? {};
    // New sessions exist before their first event is heard.
    if (m.method === 'Target.attachedToTarget') {
      const id = params.sessionId as string;
      const info = params.targetInfo as { targetId?: string } | undefined;
      if (id && !this.sessions.has(id))
        this.sessions.set(id, new CdpSession(this, id, info?.targetId));
    }
    const target = m.sessionId ? this.sessions.get(m.sessionId) : this.browser;
    target?.emit(m.method, params);
    if (m.method === 'Target.detachedFromTarget') {
      const id = params.sessionId as string;
      const gone = this.sessions.get(id);
      if (gone) {
        this.sessions.delete(id);
        for (const [k, p] of this.pending)
          if (p.session === gone) {
            this.pending.delete(k);
            p.reject(new CdpError(p.method, 'the target is gone'));
          }
        gone.end('the target is gone');
      }
    }
  }
}
