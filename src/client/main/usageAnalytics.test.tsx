/*
 * Checks the choice of analytics server and the requests that the analytics client makes for page
 * views and custom events. `FakeImage` stands in for the browser's image, so each request lands in
 * `sent` as a parsed URL and its query can be compared. The page view tests reset the route and
 * both lists, start the client, move through the history and read what was recorded. Starting
 * already sends one page view, which the expected counts include.
 */
import { startAnalytics, type AnalyticsClient } from '../../platform/analytics';
import { analyticsServerUrl, everyEventProperties } from './usageAnalytics';

/** Image requests the client makes, as parsed URLs; `fail()` ends the last one with an error. */
const sent: URL[] = [];
/**
 * Filled together with `sent`, so the same index gives the request and the image whose handler can
 * be called.
 */
const images: { onerror: (() => void) | null }[] = [];
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  referrerPolicy = '';
  /**
   * Setting `src` is what starts a request on a real image, so the recording happens here. Nothing
   * loads, and neither handler runs unless a test calls it.
   */
  set src(v: string) {
    sent.push(new URL(v));
    images.push(this);
  }
}

const hosts = {
  analyticsHost: 'https://stats.example.com',
  analyticsHostTest: 'https://t.example.com',
};

describe('the analytics server', () => {
  it.each([
    [false, 'https://stats.example.com/logate/kestrava'],
    [true, 'https://t.example.com/logate/data'],
  ])('IS_DEBUG %s sends to %s', (debug, url) => {
    expect(analyticsServerUrl(debug, hosts)).toBe(url);
  });
  // The test host is no fallback: with debug off only `analyticsHost` is looked at.
  it('is none when the deployment names no host', () => {
    expect(analyticsServerUrl(false, { analyticsHostTest: 'https://t.example.com' })).toBeNull();
  });
});

describe('page views', () => {
  const realImage = window.Image;
  let client: AnalyticsClient | undefined;
  const start = (platform: string) => {
    client = startAnalytics({
      serverUrl: 'https://stats.example.com/logate/kestrava',
      trackRoutes: true,
      everyEvent: () => everyEventProperties(platform),
    });
  };
  beforeEach(() => {
    // Emptied in place, since `FakeImage` pushes onto these same arrays.
    sent.length = 0;
    images.length = 0;
    window.Image = FakeImage as unknown as typeof Image;
    // Set before the client starts, so it sends nothing itself and the first page view has the
    // path "/".
    window.history.replaceState(null, '', '#/');
  });
  afterEach(() => {
    client?.stop();
    window.Image = realImage;
  });

  it.each([
    ['win32', 'windows'],
    ['linux', 'windows'],
    ['darwin', 'mac'],
  ])('on %s every event carries $lib %s', (platform, lib) => {
    start(platform);
    client!.track('custom', { $lib: 'other' });
    // Two events: the page view from the start and the custom one, whose own `$lib` loses to the
    // common property.
    expect(sent.map((u) => u.searchParams.get('$lib'))).toEqual([lib, lib]);
  });

  it('sends a page view per route change, with the route only and no client time', () => {
    start('linux');
    window.history.pushState(null, '', '#/home/contacts?token=secret-t');
    // The same route without its query adds no page view, which leaves three in total: the start,
    // contacts and message.
    window.history.replaceState(null, '', '#/home/contacts');
    window.location.hash = '#/home/message';
    // Browsers deliver `hashchange` later, so it is dispatched by hand for the checks that follow
    // directly.
    window.dispatchEvent(new HashChangeEvent('hashchange'));

    expect(sent.map((u) => u.origin + u.pathname)).toEqual(
      Array(3).fill('https://stats.example.com/logate/kestrava'),
    );
    const q = sent.map((u) => u.searchParams);
    expect(q.map((p) => p.get('event'))).toEqual(['$pageview', '$pageview', '$pageview']);
    expect(q.map((p) => p.get('$url_path'))).toEqual(['/', '/home/contacts', '/home/message']);
    // The first view has no referrer; after that each names the route before it.
    expect(q.map((p) => p.get('$referrer_path'))).toEqual([null, '/', '/home/contacts']);
    expect(q.every((p) => !p.has('time'))).toBe(true);
    expect(sent.some((u) => u.href.includes('secret-t'))).toBe(false);
  });

  it('carries the anonymous id until the login, then the user id', () => {
    start('linux');
    client!.login('alice');
    window.history.pushState(null, '', '#/home/message');
    const [before, after] = sent.map((u) => u.searchParams);
    expect(before.get('distinct_id')).toMatch(/^[0-9a-f]{32}$/);
    expect(before.get('is_login_id')).toBe('false');
    expect(after.get('distinct_id')).toBe('alice');
    // The earlier anonymous id travels along after the login, which links the two identities.
    expect(after.get('anonymous_id')).toBe(before.get('distinct_id'));
    expect(after.get('is_login_id')).toBe('true');
  });

  it('drops a failed request and an oversized event without sending again', () => {
    start('linux');
    images[0].onerror!();
    client!.track('big', { note: 'x'.repeat(9000) });
    // Only the page view from the start remains: the failed request is not repeated and the
    // 9000-character note is not sent.
    expect(sent).toHaveLength(1);
  });

  it('leaves the history as it was once stopped', () => {
    start('linux');
    client!.stop();
    window.history.pushState(null, '', '#/home/contacts');
    expect(sent).toHaveLength(1);
  });
});
