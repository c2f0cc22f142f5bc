// Usage analytics on the real client: after the QR login and a move to the contacts, the
// cloud's analytics sink holds the page views, marked "$lib" "windows" on Linux, and none of
// them carries the user's backend token.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { loginByQr, startClient, startTestCloud, type Client } from './support/client';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Row = { path: string; payload: string };

describe('usage analytics', () => {
  let cloud: Cloud;
  let alice: Client;
  const tokens = new Set<string>();

  beforeAll(async () => {
    cloud = await startTestCloud();
    const home = join(cloud.dir, 'alice-home');
    mkdirSync(home, { recursive: true });
    alice = await startClient(cloud, home);
    // the backend token, as the page sends it with its requests
    alice.page.on('request', (r) => {
      const t = r.headers()['x-authorization'];
      if (t) tokens.add(t);
    });
    await loginByQr(cloud, alice, 'alice');
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  it('records page views of the routes on "/logate/kestrava" with $lib "windows" and no token', async () => {
    await alice.page.getByTestId('nav-contacts').click();
    const rows = () =>
      cloud.ctx.db.prepare('SELECT path, payload FROM be_analytics ORDER BY id').all() as Row[];
    const views = () =>
      rows()
        .map((r) => new URLSearchParams(r.payload))
        .filter((q) => q.get('event') === '$pageview');
    await expect
      .poll(() => views().map((q) => q.get('$url_path')), { timeout: 15000 })
      .toContain('/home/connection');

    const all = rows();
    expect(new Set(all.map((r) => r.path))).toEqual(new Set(['/logate/kestrava']));
    const connection = views().find((q) => q.get('$url_path') === '/home/connection')!;
    expect(connection.get('$lib')).toBe('windows');
    expect(connection.get('distinct_id')).toBe('alice');
    expect(connection.has('time')).toBe(false);
    expect(views().every((q) => q.get('$lib') === 'windows')).toBe(true);

    expect(tokens.size).toBeGreaterThan(0);
    const decoded = all.map((r) => [...new URLSearchParams(r.payload).values()].join('\n'));
    for (const t of tokens) {
      expect(all.filter((r) => r.payload.includes(t))).toEqual([]);
      expect(decoded.filter((d) => d.includes(t))).toEqual([]);
    }
  });
});
