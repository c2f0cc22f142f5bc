// Runs in each window's page before its own scripts (bundled and injected by the Chromium
// shell). Takes the DevTools binding away from the page, then defines `lunqiroShell`.
import {
  BLOCKED_KEYS_CHANNEL,
  createShellBridge,
  EMBED_CHANNEL,
  keySignature,
  MENU_CHOICE_CHANNEL,
  MENU_POPUP_CHANNEL,
  NOTICE_CHANNEL,
  WINDOW_EVENT_CHANNEL,
  type BridgeHello,
  type BridgeTransport,
} from '../common/bridge';
import { decodeMessage, encodeMessage } from '../common/codec';
import { renderEmbeds } from './embeds';
import { installErrorLog } from './errorLog';
import { installContextMenu, installWindowDrag } from './desktopChrome';
import { renderMenu } from './menuOverlay';
import { renderNotice } from './notice';

export interface BridgeConfig {
  /** Name of the DevTools binding (removed from the page here). */
  binding: string;
  /** Name of the hidden function the main process delivers messages through. */
  hook: string;
  /** The window's secret for the page server's synchronous routes. */
  secret: string;
  /** Origins whose pages get the bridge. */
  origins: string[];
  /** Base URL of the page server. */
  server: string;
  /** WebSocket URL of the page server's channel route. */
  channel: string;
  /** The state the page starts from, written into the script by the main process. */
  hello?: BridgeHello;
}

type Binding = (message: string) => Promise<string>;

interface Waiting {
  ok: (answer: string) => void;
  ko: (e: Error) => void;
  message: string;
}

/**
 * What the main process hands over, in the order it must reach the page: a message (with its
 * number when it came over the channel), or what runs at its place (an answer settling, a
 * batch's end).
 */
type Entry = [channel: string, encoded: string, seq?: string] | (() => void);

/**
 * Within this long of the last delivery a message is taken as one of a burst: it goes in a
 * task of its own, so that frames still come between, rather than in the network's task.
 */
const BURST_GAP_MS = 2;

/**
 * Hands each main-process message to `deliver` in order, as if it had come alone: what one
 * handler's promises leave runs before the next message, and a message that has to wait (one
 * of a batch or a burst) gets a task of its own, behind what the handlers before it posted.
 * Other entries (an answer settling, a batch's end) run at their place, right after the message
 * before them.
 */
function createInbox(deliver: (channel: string, encoded: string, seq?: string) => void) {
  const now = performance.now.bind(performance);
  const inbox: Entry[] = [];
  let head = 0;
  let pumping = false;
  let lastDelivery = -Infinity;
  // Nothing is handed over before the document's own scripts have run and could listen: a
  // message that came over the channel that early reached no listener (reloads, late loads).
  let open = document.readyState !== 'loading';
  const tick = new MessageChannel();
  const nextTask = tick.port2.postMessage.bind(tick.port2, null);
  const pump = () => {
    if (!open) return;
    pumping = true;
    let delivered = false;
    try {
      while (head < inbox.length) {
        const e = inbox[head];
        if (typeof e !== 'function') {
          if (delivered) return nextTask();
          delivered = true;
        }
        head++;
        try {
          if (typeof e === 'function') e();
          else deliver(e[0], e[1], e[2]);
        } catch (err) {
          const what = typeof e === 'function' ? 'an answer' : `a message on ${e[0]}`;
          console.error(`${what} from the main process could not be delivered:`, err);
        }
      }
      inbox.length = head = 0;
    } finally {
      pumping = false;
      if (delivered) lastDelivery = now();
    }
  };
  let posted = false;
  tick.port1.onmessage = () => {
    posted = false;
    pump();
  };
  if (!open) {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        open = true;
        if (head < inbox.length && !pumping && !posted) pump();
      },
      { once: true },
    );
  }
  /**
   * `later`: the first one, too, goes in a task of its own rather than the caller's; 'burst':
   * only when it comes right after another delivery (the caller's task may hold more).
   */
  return (entry: Entry, later: boolean | 'burst' = false) => {
    const idle = head === inbox.length && !pumping && !posted;
    inbox.push(entry);
    if (!idle || !open) return;
    if (later === 'burst') later = now() - lastDelivery < BURST_GAP_MS;
    if (!later) return pump();
    posted = true;
    nextTask();
  };
}

/** Calls to the main process: `ask` answers, `tell` is one-way (only a failure is heard of). */
interface ToMain {
  ask: Binding;
  tell: (message: string) => void;
  /** Around the delivery of the channel's message `seq`. */
  taking: (seq: string) => void;
  took: () => void;
}

const toldFailed = (e: unknown) =>
  console.error('a message to the main process failed:', e instanceof Error ? e.message : e);

/**
 * Calls over the page's channel, in order. Until it is open they wait; should it fail to open,
 * they and every later call go over the binding, still in order. Taken from the prototypes
 * now, before any page script could change them. The main process's messages come back over
 * it too, and go through `accept` with the answers, so neither overtakes the other; the page
 * confirms what it delivered, so that what a page never saw goes to the next one. A one-way
 * call goes as id 0, which the main side does not answer unless it failed: no answer comes
 * into the page for each of them.
 */
function openChannel(
  url: string,
  secret: string,
  binding: Binding,
  accept: (entry: Entry, later?: boolean | 'burst') => void,
): ToMain {
  const send = WebSocket.prototype.send;
  const waiting = new Map<number, Waiting>();
  // ids of the calls waiting for the channel to open, in order; 0 for a one-way call
  const queued: [id: number, message: string][] = [];
  let next = 1;
  let state: 'opening' | 'open' | 'closed' = 'opening';
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    const none = () => {};
    return {
      ask: binding,
      tell: (message) => void binding(message).catch(toldFailed),
      taking: none,
      took: none,
    };
  }
  // The last message taken for delivery, and the last the main side was told of: told with
  // the page's next call when it makes one soon (most answer what they heard), else alone.
  let delivered = '0';
  let told = '0';
  let confirmTimer: ReturnType<typeof setTimeout> | null = null;
  const confirm = () => {
    if (confirmTimer !== null) clearTimeout(confirmTimer);
    confirmTimer = null;
    told = delivered;
    if (state === 'open') send.call(ws, `!${delivered}`);
  };
  /** A call's frame, with what was delivered since the main side was last told. */
  const frame = (id: number, message: string) => {
    if (told === delivered) return `${id} ${message}`;
    if (confirmTimer !== null) clearTimeout(confirmTimer);
    confirmTimer = null;
    told = delivered;
    return `!${delivered} ${id} ${message}`;
  };
  ws.onopen = () => {
    send.call(ws, secret);
    state = 'open';
    for (const [id, message] of queued.splice(0)) send.call(ws, `${id} ${message}`);
  };
  ws.onmessage = (e: MessageEvent) => {
    const text = typeof e.data === 'string' ? e.data : '';
    const kind = text[0];
    if (kind === 'm') {
      // "m<seq> <channel length> <channel><encoded arguments>"
      const a = text.indexOf(' ');
      const b = text.indexOf(' ', a + 1);
      const end = b + 1 + Number(text.slice(a + 1, b));
      // A message that comes alone is delivered in the network's task; one of a burst in a
      // task of its own, so that frames still come during it.
      accept([text.slice(b + 1, end), text.slice(end), text.slice(1, a)], 'burst');
      return;
    }
    if (kind === '?') {
      // The main process waits for what it sent so far: told once all of it is delivered.
      accept(confirm);
      return;
    }
    const sp = text.indexOf(' ');
    const id = Number(text.slice(0, sp));
    if (id === 0) {
      // a one-way call failed
      toldFailed(text.slice(sp + 2));
      return;
    }
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    const answer = text.slice(sp + 2);
    accept(text[sp + 1] === '1' ? () => w.ok(answer) : () => w.ko(new Error(answer)));
  };
  const closed = () => {
    if (state === 'closed') return;
    const opened = state === 'open';
    state = 'closed';
    // Never sent: they go the other way. Sent and unanswered: their answer is lost.
    for (const [id, message] of queued.splice(0)) {
      const w = waiting.get(id);
      waiting.delete(id);
      const sent = binding(message);
      if (w) sent.then(w.ok, w.ko);
      else sent.catch(toldFailed);
    }
    for (const w of waiting.values()) w.ko(new Error('the channel to the main process closed'));
    waiting.clear();
    if (opened) console.warn('the channel to the main process closed');
  };
  ws.onclose = closed;
  // A channel refused before it opens (the page's policy blocks it) may tell only its error.
  ws.onerror = () => {
    if (state === 'opening') closed();
  };
  return {
    ask: (message) => {
      if (state === 'closed') return binding(message);
      const id = next++;
      return new Promise<string>((ok, ko) => {
        waiting.set(id, { ok, ko, message });
        if (state === 'open') send.call(ws, frame(id, message));
        else queued.push([id, message]);
      });
    },
    tell: (message) => {
      if (state === 'closed') void binding(message).catch(toldFailed);
      else if (state === 'open') send.call(ws, frame(0, message));
      else queued.push([0, message]);
    },
    // Taken before its listeners run: what they send on the way tells of it.
    taking: (seq) => {
      delivered = seq;
    },
    took: () => {
      // Told now and then: only a reload or a wait of the main process needs it.
      if (told !== delivered && confirmTimer === null) confirmTimer = setTimeout(confirm, 16);
    },
  };
}

function syncPost(url: string, body: string): unknown {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url, false);
  xhr.setRequestHeader('content-type', 'text/plain');
  xhr.send(body);
  if (xhr.status !== 200) throw new Error(xhr.responseText || `request failed (${xhr.status})`);
  return decodeMessage(xhr.responseText);
}

export function install(config: BridgeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as Binding | undefined;
  // The binding is for this shell only; no page script ever sees it.
  try {
    delete w[config.binding];
  } catch {
    /* not deletable: the main side still checks every caller */
  }
  if (window.top !== window || !binding) return;
  if (!config.origins.includes(location.origin)) return;

  let hello: BridgeHello;
  try {
    hello =
      config.hello ??
      (syncPost(
        `${config.server}/__shell/hello`,
        encodeMessage({ secret: config.secret }),
      ) as BridgeHello);
  } catch (e) {
    console.error('the shell bridge could not start:', e);
    return;
  }

  let receiver: ((channel: string, args: unknown[]) => void) | null = null;
  // Set below; nothing arrives before the channel opens, after this function returned.
  let deliver: (channel: string, encoded: string) => void = () => {};
  const accept = createInbox((channel, encoded, seq) => {
    if (seq === undefined) return deliver(channel, encoded);
    toMain.taking(seq);
    try {
      deliver(channel, encoded);
    } finally {
      toMain.took();
    }
  });
  const toMain = openChannel(config.channel, config.secret, binding, accept);
  const call = (kind: string, channel: string, args: unknown[]) =>
    toMain.ask(encodeMessage({ kind, channel, args }));
  const tell = (channel: string, args: unknown[]) =>
    toMain.tell(encodeMessage({ kind: 'send', channel, args }));

  const transport: BridgeTransport = {
    send(channel, args) {
      tell(channel, args);
    },
    async invoke(channel, args) {
      let answer: string;
      try {
        answer = await call('invoke', channel, args);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        throw new Error(`Error invoking remote method '${channel}': ${message}`, { cause: e });
      }
      return decodeMessage(answer);
    },
    sendSync(channel, args) {
      return syncPost(
        `${config.server}/__shell/sync`,
        encodeMessage({ secret: config.secret, channel, args }),
      );
    },
    onMessage(r) {
      receiver = r;
    },
  };

  const bridge = createShellBridge(transport, hello, window);
  installErrorLog(bridge.log);
  let blocked = new Set<string>();
  const report = (event: string, detail: unknown) => tell(WINDOW_EVENT_CHANNEL, [event, detail]);

  deliver = (channel: string, encoded: string) => {
    const args = decodeMessage(encoded) as unknown[];
    if (channel === MENU_POPUP_CHANNEL) {
      const [token, items, at] = args as [string, never, { x?: number; y?: number }];
      renderMenu(items, at, (id) => tell(MENU_CHOICE_CHANNEL, [token, id]));
      return;
    }
    if (channel === NOTICE_CHANNEL) {
      renderNotice(String(args[0] ?? ''));
      return;
    }
    if (channel === BLOCKED_KEYS_CHANNEL) {
      blocked = new Set(args[0] as string[]);
      return;
    }
    if (channel === EMBED_CHANNEL) {
      renderEmbeds(args[0] as never, (id) => report('embed-load', { id }));
      return;
    }
    receiver?.(channel, args);
  };

  const isMessage = (m: unknown): m is [string, string] =>
    Array.isArray(m) && typeof m[0] === 'string' && typeof m[1] === 'string';

  // Without the channel the main process hands over its messages in batches, through DevTools.
  // The batch's promise settles once the last of them is delivered.
  Object.defineProperty(window, config.hook, {
    value: (batch: unknown): Promise<void> | undefined => {
      if (!Array.isArray(batch)) return;
      const messages = batch.filter(isMessage);
      if (!messages.length) return;
      return new Promise<void>((ok) => {
        // Only the channel and its arguments: numbers belong to what came over the channel.
        for (const [channel, encoded] of messages) accept([channel, encoded]);
        accept(ok);
      });
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(window, 'lunqiroShell', {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // The desktop's close (Alt+F4, the window list) is asked here first: the main side turns it
  // into the window's "close", which may keep the window and this page. A reload key the page
  // lets through reloads as before, and so does a load the page starts itself (its 重新加载,
  // a link): Chromium tells the page of those, and only of those, just before asking it.
  let reloadKeyAt = 0;
  let ownLoad: { at: number; event: Event } | null = null;
  const isReloadKey = (e: KeyboardEvent) =>
    e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r');
  const nav = (window as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (e) => {
    const to = (e as Event & { destination?: { sameDocument?: boolean } }).destination;
    if (!to?.sameDocument) ownLoad = { at: Date.now(), event: e };
  });
  window.addEventListener('beforeunload', (e) => {
    if (Date.now() - reloadKeyAt < 1000) return;
    const own = ownLoad;
    ownLoad = null;
    if (own && !own.event.defaultPrevented && Date.now() - own.at < 1000) return;
    e.preventDefault();
    e.returnValue = '';
  });

  // What the window's page sees of keys, focus and size goes to the main process.
  for (const type of ['keydown', 'keyup'] as const) {
    window.addEventListener(
      type,
      (e) => {
        const input = {
          type: type === 'keydown' ? 'keyDown' : 'keyUp',
          key: e.key,
          code: e.code,
          isAutoRepeat: e.repeat,
          shift: e.shiftKey,
          control: e.ctrlKey,
          alt: e.altKey,
          meta: e.metaKey,
        };
        if (blocked.has(keySignature(input))) {
          e.preventDefault();
          e.stopImmediatePropagation();
        } else if (type === 'keydown' && isReloadKey(e)) reloadKeyAt = Date.now();
        report('input', input);
      },
      true,
    );
  }
  // The pointer's place on screen, for the main side's cursor queries (at most 10 a second).
  let lastPointer = 0;
  const pointer = (e: MouseEvent) => {
    const now = Date.now();
    if (e.type === 'mousemove' && now - lastPointer < 100) return;
    lastPointer = now;
    report('pointer', { x: e.screenX, y: e.screenY });
  };
  window.addEventListener('mousemove', pointer, { capture: true, passive: true });
  window.addEventListener('mousedown', pointer, { capture: true, passive: true });
  window.addEventListener('focus', () => report('focus', null));
  window.addEventListener('blur', () => report('blur', null));
  window.addEventListener('resize', () =>
    report('resize', { x: screenX, y: screenY, width: outerWidth, height: outerHeight }),
  );
  installWindowDrag(report);
  installContextMenu();
}
