// A small usage-analytics client for pages: page views of the hash route, sent as image requests
// (a GET with the event as query parameters) to one server. No clicks, scrolls or page content
// are recorded, no event time is sent (the server stamps each event) and a failed request is
// simply dropped.

export type EventProperties = Record<string, string | number>;

export interface AnalyticsOptions {
  /** Full URL of the collecting server path, e.g. "https://host/logate/kestrava". */
  serverUrl: string;
  /** Properties applied to every event, last, so they win over the event's own. */
  everyEvent?: () => EventProperties;
  /** Track route changes of the page as page views. */
  trackRoutes?: boolean;
  win?: Window & typeof globalThis;
}

export interface AnalyticsClient {
  track(event: string, properties?: EventProperties): void;
  /** Events after this carry the user id in place of the anonymous id. */
  login(userId: string): void;
  stop(): void;
}

const ANON_KEY = 'lunqiro.analytics.anonymousId';
/** Longer requests are dropped rather than cut into a wrong event. */
export const MAX_EVENT_URL = 8 * 1024;

/** The route of a hash-routed page ("#/home/contacts?x=1" → "/home/contacts"); its query is left out. */
export function routeOf(hash: string): string {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0];
  return (path.startsWith('/') ? path : `/${path}`).slice(0, 256);
}

export interface BuiltEvent {
  event: string;
  distinctId: string;
  anonymousId: string;
  loggedIn: boolean;
  properties: EventProperties;
}

/** The request URL of one event: every field is its own query parameter. */
export function eventUrl(serverUrl: string, e: BuiltEvent, nonce: string): string {
  const url = new URL(serverUrl);
  const q = url.searchParams;
  q.set('event', e.event);
  q.set('type', 'track');
  q.set('distinct_id', e.distinctId);
  q.set('anonymous_id', e.anonymousId);
  q.set('is_login_id', String(e.loggedIn));
  for (const [k, v] of Object.entries(e.properties)) q.set(k, String(v));
  // an image of an already requested URL may come from the page's cache without a request
  q.set('_', nonce);
  return url.href;
}

const randomId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

function anonymousId(win: Window & typeof globalThis): string {
  try {
    const kept = win.localStorage.getItem(ANON_KEY);
    if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const id = randomId();
    win.localStorage.setItem(ANON_KEY, id);
    return id;
  } catch {
    return randomId();
  }
}

export function startAnalytics(o: AnalyticsOptions): AnalyticsClient {
  const win = o.win ?? window;
  const server = new URL(o.serverUrl);
  if (server.protocol !== 'https:' && server.protocol !== 'http:')
    throw new Error(`analytics server must be an http(s) URL: ${o.serverUrl}`);
  const anon = anonymousId(win);
  let userId = '';
  let lastRoute: string | null = null;
  const undo: (() => void)[] = [];

  const send = (event: string, own: EventProperties) => {
    const built: BuiltEvent = {
      event,
      distinctId: userId || anon,
      anonymousId: anon,
      loggedIn: !!userId,
      properties: { ...own, ...(o.everyEvent?.() ?? {}) },
    };
    const href = eventUrl(server.href, built, randomId().slice(0, 12));
    if (href.length > MAX_EVENT_URL) return;
    const img = new win.Image();
    // dropped either way: no retry, nothing waits for it
    img.onload = img.onerror = () => {
      img.onload = img.onerror = null;
    };
    img.referrerPolicy = 'no-referrer';
    img.src = href;
  };

  const pageView = () => {
    const route = routeOf(win.location.hash);
    if (route === lastRoute) return;
    const referrer = lastRoute;
    lastRoute = route;
    send('$pageview', {
      $url_path: route,
      ...(referrer !== null ? { $referrer_path: referrer } : {}),
      $title: win.document.title.slice(0, 128),
      $screen_width: win.screen.width,
      $screen_height: win.screen.height,
    });
  };

  if (o.trackRoutes) {
    // the router changes the route through the history, which fires no event of its own
    const h = win.history;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = h[name];
      h[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        const r = original.apply(this, args);
        pageView();
        return r;
      };
      undo.push(() => {
        h[name] = original;
      });
    }
    for (const type of ['popstate', 'hashchange']) {
      win.addEventListener(type, pageView);
      undo.push(() => win.removeEventListener(type, pageView));
    }
    pageView();
  }

  return {
    track: (event, properties = {}) => send(event, properties),
    login: (id) => {
      userId = String(id ?? '').slice(0, 256);
    },
    stop: () => {
      while (undo.length) undo.pop()!();
    },
  };
}
