/*
 * Runs the request code against real HTTP servers on the loopback address, so time-outs, refused
 * connections and headers are the genuine ones. Each test writes a host table into the fake
 * shell's "DDNS" setting, builds a URL from it, sends the request, then looks at what the servers
 * saw and how the table was reordered. Hosts must be in place before a URL is built, because the
 * URL keeps a reference to the list it came from.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPageDeployment } from './deploymentValues';
import { getHostMap, resetHostMap } from './hostConfig';
import {
  buildApiUrl,
  channelServerRequest,
  requestWithFailover,
  setIdentityProvider,
  setPortalIdentitySource,
  signingText,
} from './request';
import { setShell } from './shell';
import { installFakeShell, type FakeShell } from './testing';

const CONSTANT = '0123456789abcdef0123456789abcdef';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A host that answers every request with the status its test gives it. */
async function host(status: () => number, delayMs = 0) {
  const seen: Seen[] = [];
  // Answers still waiting for their delay, kept so that `close` can cancel them.
  const held = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the delay, so a host that the client gives up on still shows the request
      // it received.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const t = setTimeout(() => {
        held.delete(t);
        res.statusCode = status();
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ code: 0, message: '', data: { ok: true } }));
      }, delayMs);
      held.add(t);
    });
  });
  // Port 0 lets the system choose a free port, so hosts of different tests do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Cancelling the timers stops late answers, and dropping the open connections lets the
        // close callback run; kept-alive or unanswered sockets would otherwise hold it back.
        for (const t of held) clearTimeout(t);
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** An address on which nothing listens. */
async function deadHost() {
  // Opening and closing a real host yields a port that was free a moment ago, so a connection to
  // it is refused at once instead of timing out.
  const h = await host(() => 200);
  await h.close();
  return h.url;
}

let shell: FakeShell;
const useHosts = (table: Record<string, string[]>) => {
  // The cached table goes first; otherwise a list left by an earlier test could be used in place
  // of this one.
  resetHostMap();
  shell = installFakeShell({ DDNS: JSON.stringify(table) });
};

beforeEach(() => {
  setPageDeployment({ signingConstant: CONSTANT });
  setIdentityProvider(async () => ({ userId: 'alice', token: 'tok-alice' }));
});
afterAll(() => {
  setShell(undefined);
  setPageDeployment(undefined);
  setIdentityProvider(undefined);
});

describe('buildApiUrl', () => {
  beforeEach(() =>
    useHosts({
      CLOUD_SERVER: ['http://api'],
      CLOUD_URL: ['http://files'],
      LOG_SERVER: ['http://log/'],
      CHANNEL_SERVER: ['http://chan/'],
      MALL_SERVER: ['http://mall/'],
    }),
  );

  it.each([
    ['CLOUD_URL', 'json/win.json?1', 'app', 'http://files/json/win.json?1'],
    ['LOG_SERVER', '/log-center/x', 'api', 'http://log/api/log-center/x'],
    ['CHANNEL_SERVER', '/platform/p', 'api', 'http://chan/api/channel-portal/platform/p'],
    ['MALL_SERVER', '/customer/q', 'mall', 'http://mall/mall/mall-portal/customer/q'],
  ] as const)('%s', async (type, path, prefix, want) => {
    const u = await buildApiUrl(path, {}, prefix, type);
    expect(u.url).toBe(want);
    // Identity matters here: promotion reorders this array in place, so a copy would leave the
    // page's table unchanged.
    expect(u.host).toBe(getHostMap()[type]);
  });

  it('signs a business URL over path, body text, constant and time', async () => {
    const u = await buildApiUrl(
      '/users/status',
      { userID: 'alice' },
      'app',
      'CLOUD_SERVER',
      () => 1700000000000,
    );
    // The double slash is right: the text adds a slash after `pc`, and the path brings its own.
    const text = `pc//users/status/{"userID":"alice"}/${CONSTANT}/1700000000000`;
    expect(signingText('/users/status', '{"userID":"alice"}', CONSTANT, 1700000000000)).toBe(text);
    const sign = createHash('sha256').update(text).digest('hex');
    expect(u.url).toBe(`http://api/app/users/status?app=pc&time=1700000000000&sign=${sign}`);
  });

  // The first case asks for a type absent from the table; the second clears the constant, which
  // the outer `beforeEach` sets again for the next test.
  it.each([
    ['the server type is missing', () => buildApiUrl('/x', {}, 'app', 'SHARE_H5')],
    ['the signing constant is unknown', () => (setPageDeployment({}), buildApiUrl('/x'))],
  ])('fails before sending when %s', async (_n, call) => {
    await expect(call()).rejects.toThrow();
  });
});

describe('requestWithFailover', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (closers.length) await closers.pop()!();
  });
  const live = async (status: () => number = () => 200, delay = 0) => {
    const h = await host(status, delay);
    closers.push(h.close);
    return h;
  };
  // `extra` is appended after signing, so it is not part of the signed text. The leading space in
  // the version is there to show that header values are trimmed.
  const post = async (data: Record<string, unknown> = { userID: 'alice' }, extra = '') => {
    const url = await buildApiUrl('/users/status', data);
    url.url += extra;
    return { url, method: 'post' as const, data, headers: { version: ' 2.2.28' } };
  };

  it('moves from a dead host to a live one and promotes it in the cache and in "DDNS"', async () => {
    const b = await live();
    const a = await deadHost();
    useHosts({ CLOUD_SERVER: [a, b.url, 'http://127.0.0.1:9'] });
    const res = await requestWithFailover(await post());
    expect(res).toEqual({ status: 200, data: { code: 0, message: '', data: { ok: true } } });
    // Promotion swaps the winner with the first entry, here positions 0 and 1; the third address
    // is never tried and keeps its place.
    expect(getHostMap().CLOUD_SERVER).toEqual([b.url, a, 'http://127.0.0.1:9']);
    expect(JSON.parse(shell.data.DDNS as string)).toEqual({
      CLOUD_SERVER: [b.url, a, 'http://127.0.0.1:9'],
    });
    // A URL built now starts from the promoted host, so the live host sees its second request
    // without another failure.
    await requestWithFailover(await post());
    expect(b.seen).toHaveLength(2);
  });

  // Columns are the status of each host in order, the requests expected over all hosts, and the
  // final status, with null for no response. For 503 then 200 the first host counts as unable to
  // answer, so two requests are made; 400 is an answer, so the second host sees none.
  it.each([
    ['a 5xx moves on', [503, 200], 2, 200],
    ['any 2xx is success', [204, 200], 1, 204],
    ['a 4xx answer is not repeated elsewhere', [400, 200], 1, null],
    ['every host failing gives null', [500, 502], 2, null],
  ])('%s', async (_n, statuses, attempts, want) => {
    const hosts = await Promise.all(statuses.map((s) => live(() => s)));
    useHosts({ CLOUD_SERVER: hosts.map((h) => h.url) });
    const before = shell.data.DDNS;
    const res = await requestWithFailover(await post());
    expect(res?.status ?? null).toBe(want);
    expect(hosts.reduce((n, h) => n + h.seen.length, 0)).toBe(attempts);
    // Only the 503 case is won by a later host, so in the others the stored table must stay as it
    // was.
    if (want !== 200) expect(shell.data.DDNS).toBe(before);
  });

  it('gives up on a host that does not answer in time', async () => {
    // the slow host holds its answer past the test; the fast one has the whole timeout to answer,
    // however busy the machine
    const slow = await live(() => 200, 60_000);
    const fast = await live();
    useHosts({ CLOUD_SERVER: [slow.url, fast.url] });
    // The limit applies to each attempt, not to the whole request, so the second host starts with
    // a fresh 1000 ms.
    const res = await requestWithFailover(await post(), 0, { timeoutMs: 1000 });
    expect(res?.status).toBe(200);
    expect(slow.seen).toHaveLength(1);
    expect(fast.seen).toHaveLength(1);
  });

  it('sends the user, the token and the body; keeps extra query text when it moves', async () => {
    const b = await live();
    useHosts({ CLOUD_SERVER: [await deadHost(), b.url] });
    await requestWithFailover(await post({ userID: 'alice' }, '&groupID=&&filename=a.png'));
    const [req] = b.seen;
    // The query is carried over as text when the host changes, so the signature and the empty
    // `groupID` arrive exactly as built.
    expect(req.url).toMatch(
      /^\/app\/users\/status\?app=pc&time=\d+&sign=[0-9a-f]{64}&groupID=&&filename=a\.png$/,
    );
    // Node lower-cases incoming header names, hence `userid` for the `userID` that was sent.
    expect(req.headers).toMatchObject({
      userid: 'alice',
      'x-authorization': 'tok-alice',
      version: '2.2.28',
    });
    expect(req.body).toBe('{"userID":"alice"}');
  });

  it('with skipUserId sends an empty userID on every attempt and never asks for the user', async () => {
    const asked = vi.fn(async () => ({ userId: 'alice', token: 't' }));
    setIdentityProvider(asked);
    const b = await live();
    useHosts({ CLOUD_URL: [await deadHost(), b.url] });
    const url = await buildApiUrl('json/win.json?1', {}, 'app', 'CLOUD_URL');
    await requestWithFailover({ url, method: 'get' }, 0, { skipUserId: true });
    expect(asked).not.toHaveBeenCalled();
    expect(b.seen[0].headers.userid).toBe('');
  });

  it('two requests failing over at once both reach the live host and leave it in front', async () => {
    const b = await live();
    const a = await deadHost();
    useHosts({ CLOUD_SERVER: [a, b.url] });
    // Both URLs are built before either is sent, so both start at the dead host and share one
    // list. Whichever finishes second finds the live host already in front and does not swap it
    // back.
    const [d1, d2] = [await post(), await post()];
    const results = await Promise.all([requestWithFailover(d1), requestWithFailover(d2)]);
    expect(results.map((r) => r?.status)).toEqual([200, 200]);
    expect(getHostMap().CLOUD_SERVER).toEqual([b.url, a]);
  });

  it('still answers when the promoted table cannot be written', async () => {
    const b = await live();
    useHosts({ CLOUD_SERVER: [await deadHost(), b.url] });
    // Makes the settings write fail; the response must still be returned, as saving the new order
    // is secondary to it.
    shell.failWrites = true;
    expect((await requestWithFailover(await post()))?.status).toBe(200);
  });

  it('the portals carry the identity headers from the page store', async () => {
    const c = await live();
    // Portal hosts end in a slash because their URLs are joined without adding one.
    useHosts({ CHANNEL_SERVER: [`${c.url}/`] });
    // The portal identity is separate from the provider, which still says `alice`. The token
    // already in the portal headers wins, so `tok-bob` is what arrives.
    setPortalIdentitySource(() => ({ userId: 'bob', token: 'tok-bob' }));
    await channelServerRequest('/platform/getNoticeResult', { taskIdList: [1] });
    expect(c.seen[0].url).toBe('/api/channel-portal/platform/getNoticeResult');
    expect(c.seen[0].headers).toMatchObject({
      'x-version': '2.2.28',
      'x-authorization': 'tok-bob',
      'x-user-channel': 'pc',
      'x-user-id': 'bob',
    });
  });
});
