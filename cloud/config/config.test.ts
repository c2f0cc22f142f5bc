/*
 * Runs a real cloud over HTTP and checks what it serves: the enciphered server map, the update
 * descriptors with their installers, and pages and pictures. The first group starts a cloud for
 * each test because the settings differ; the other two share one cloud each, as their tests only
 * read. Answers are checked by content, by deciphering, hashing or decoding the bytes, as well as
 * by status.
 */
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { decipherConfig } from '../../src/common/configCipher';
import { loadDeployment } from '../../src/common/deployment';
import { startTestCloud, type TestCloud } from '../backend/testing';
import { SERVER_TYPES } from '../../src/common/serverTypes';

const key = loadDeployment().configKey;

describe('remote configuration', () => {
  let t: TestCloud;
  // The optional call covers a first start that failed and left t unset.
  afterEach(() => t?.close());

  // The last column is the index of the live address in each pair. With dead_host_first set it is
  // 1, so the dead host is at 1 - 1 = 0 and a client reading in order meets it first.
  it.each([
    ['prod', {}, 0],
    ['test', { dead_host_first: '1' }, 1],
  ])(
    'serves the %s document with the cloud and a dead host for every type',
    async (env, settings, liveAt) => {
      t = await startTestCloud(settings);
      const doc = (await (
        await fetch(`${t.url}/config/${env}/baseEnc.json?t=${Date.now()}`)
      ).json()) as { content: string };
      const text = decipherConfig(doc.content, key);
      expect(text).not.toBeNull();
      const map = JSON.parse(text!) as Record<string, string[]>;
      // Both sides are sorted, so key order is free, but a missing or an extra server type fails.
      expect(Object.keys(map).sort()).toEqual([...SERVER_TYPES].sort());
      // The three entries differ in form: bare address, trailing slash, and a "/share/" path. A
      // client that appends paths depends on these exact endings.
      expect(map.CLOUD_SERVER[liveAt]).toBe(t.url);
      expect(map.LOG_SERVER[liveAt]).toBe(`${t.url}/`);
      expect(map.SHARE_MEETING[liveAt]).toBe(`${t.url}/share/`);
      // The other entry is a loopback host that is down.
      await expect(fetch(`${map.CLOUD_URL[1 - liveAt]}/json/win.json`)).rejects.toThrow();
      // Deciphering with a wrong key must give null and not throw or return garbage.
      expect(decipherConfig(doc.content, 'another key')).toBeNull();
    },
  );

  it('answers an unknown document with 404', async () => {
    t = await startTestCloud();
    expect((await fetch(`${t.url}/config/dev/baseEnc.json`)).status).toBe(404);
  });
});

describe('update descriptor and installer', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud({ update_version: '2.2.29' });
  });
  afterAll(() => t.close());

  // The mac path has a double slash on purpose: the route must answer it just like the single one.
  it.each([
    ['json/win.json', /-win\.exe$/],
    ['json//mac.json', /-mac\.dmg$/],
  ])('%s describes an installer whose SHA-256 matches', async (path, name) => {
    // The bare timestamp after "?" must not disturb the route.
    const text = await (await fetch(`${t.url}/${path}?${Date.now()}`)).text();
    // Line breaks are stripped from the text before it is parsed.
    const d = JSON.parse(text.replace(/[\r\n]/g, ''));
    expect(d).toMatchObject({ version: '2.2.29', minVersion: '2.0.0', forceUpdate: '0' });
    expect(d.url).toMatch(name);
    // The installer is fetched from the address in the descriptor itself, so that link is tested
    // along with the size and hash.
    const res = await fetch(d.url);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBe(d.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(d.sha256);
  });

  it('knows no other descriptor or installer', async () => {
    expect((await fetch(`${t.url}/json/linux.json`)).status).toBe(404);
    // "%2F" keeps the slash encoded, so fetch does not resolve the ".." itself and the name
    // reaches the server as written.
    expect((await fetch(`${t.url}/installers/..%2Fcloud.sqlite`)).status).toBe(404);
  });
});

describe('static pages and pictures', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  it.each(['alice', 'bob', 'carol', 'dave', 'erin'])(
    'serves the avatar of %s as a real PNG',
    async (id) => {
      const res = await fetch(`${t.url}/static/avatars/${id}.png`);
      expect(res.headers.get('content-type')).toBe('image/png');
      // PNG.sync.read throws on bytes that are not a PNG, so this checks the content behind the
      // header.
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect(png.width).toBe(96);
    },
  );

  // One unknown id, one encoded step out of the folder and one known id with the wrong extension.
  it.each(['nobody.png', '..%2Fbackend.ts', 'alice.svg'])('refuses the avatar %s', async (file) => {
    expect((await fetch(`${t.url}/static/avatars/${file}`)).status).toBe(404);
  });

  // The two refused rows differ from the served ones in one respect each: an unknown folder and an
  // extension other than png.
  it.each([
    ['/img/common/space_live9.png', 200],
    ['/img/workspace/weather.png', 200],
    ['/emoji/emoji_1@2x.png', 200],
    ['/static/img/ic_launcher_s.png', 200],
    ['/img/secret/x.png', 404],
    ['/emoji/x.svg', 404],
  ])('draws the picture %s', async (path, status) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.status).toBe(status);
    if (status === 200)
      expect(PNG.sync.read(Buffer.from(await res.arrayBuffer())).width).toBeGreaterThan(0);
  });

  // Three of these names end in .png yet are answered as SVG, so the content type and not the
  // extension tells a client how to read them.
  it.each([
    '/img/common/space_live3.png',
    '/img/common/space_live_pusher.png',
    '/img/workspace/meeting.png',
    '/img/workspace/livehelper.svg',
  ])('serves our own drawing for the tile picture %s', async (path) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    // The dot does not match a line break, so the whole drawing must be on one line, with nothing
    // before or after the svg element.
    expect(await res.text()).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/,
    );
  });

  it('serves a stand-in live console page', async () => {
    const res = await fetch(`${t.url}/live/console`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // the client's own pages on loopback frame it; no web page may
    expect(res.headers.get('content-security-policy')).toMatch(
      /; frame-ancestors http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\*$/,
    );
    // the window's title strip names it: the page itself carries no second heading
    const html = await res.text();
    expect(html).toContain('/live');
    expect(html).not.toMatch(/<h1|<header/);
  });

  // The coordinates arrive in the query, so the script must not write them as HTML. The policy
  // limits scripts to the page's own origin, which is why the code sits in a separate file.
  it('serves the map page with a script that only writes text', async () => {
    const res = await fetch(`${t.url}/html/map.html?lng=121.47&lat=31.23`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).toContain('/public/map.js');
    const js = await (await fetch(`${t.url}/public/map.js`)).text();
    expect(js).not.toContain('innerHTML');
  });
});
