/*
 * Runs one real page server against a temporary folder tree and talks to it as a client would,
 * over HTTP and over WebSocket. The callbacks given to the server stand in for the main process:
 * they know two secrets and write what reaches them to arrays that the tests read back. Those
 * arrays and the server are shared by the whole suite, so a test that compares a whole channel or
 * link log empties it first. The port test starts further servers of its own and closes them
 * itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeMessage, encodeMessage } from '../common/codec';
import { resourceUrl } from '../common/resource';
import { AllowedFoldersImpl } from '../core/host';
import { WebSocket } from 'ws';
import { CHANNEL_REFUSED, CHANNEL_ROUTE, startPageServer, type PageServer } from './pageServer';

let root: string;
let server: PageServer;
/**
 * Not emptied anywhere: the test of the synchronous routes expects exactly one entry, so another
 * test that syncs with the right secret would break that count.
 */
const syncCalls: unknown[] = [];
const channelCalls: string[] = [];
const linkEvents: string[] = [];
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lunqiro-pages-'));
  mkdirSync(join(root, 'pages', 'im'), { recursive: true });
  mkdirSync(join(root, 'Download'));
  writeFileSync(join(root, 'pages', 'im', 'index.html'), '<p>im</p>');
  mkdirSync(join(root, 'pages', 'assets'));
  // The eight characters between the hyphen and the extension are what make the server treat the
  // file as named after its content; `plain.js` has no such part and gets the other cache header.
  writeFileSync(join(root, 'pages', 'assets', 'im-aHYcI2K7.js'), 'export {};');
  writeFileSync(join(root, 'pages', 'assets', 'plain.js'), 'export {};');
  // Each byte is the digit of its own offset, so the text of a range shows which bytes were sent.
  writeFileSync(join(root, 'Download', 'clip.mp4'), Buffer.from('0123456789'));
  writeFileSync(join(root, 'secret.txt'), 'no');
  server = await startPageServer({
    pagesDir: join(root, 'pages'),
    allowed: () => new AllowedFoldersImpl([join(root, 'Download')]),
    origins: () => ['http://localhost:3000'],
    hello: (secret) => (secret === 's3cret' ? { windowId: 1 } : null),
    sync: (secret, channel, args) => {
      // Returns before the push, so a refused call leaves no trace in `syncCalls`.
      if (secret !== 's3cret') return null;
      syncCalls.push([channel, args]);
      return { ok: true, value: `answer to ${channel}` };
    },
    decode: decodeMessage,
    encode: encodeMessage,
    // Both secrets open a channel, but `joined` gives a link only for `linked`. With `s3cret` the
    // channel works without one and no main-side frame comes between the answers.
    channel: (secret) =>
      secret === 's3cret' || secret === 'linked'
        ? async (message) => {
            // Logged before the throw below, so a message that fails still counts as having
            // reached the handler.
            channelCalls.push(message);
            if (message === 'boom') throw new Error('it broke');
            // An answer held as the UTF-8 bytes of its text
            if (message.startsWith('bytes ')) return Buffer.from(`答 ${message.slice(6)}`);
            return `answer to ${message}`;
          }
        : null,
    joined: (secret, peer) => {
      if (secret !== 'linked') return null;
      // Sent while the channel is still being admitted, so it arrives ahead of any answer. The
      // frame reads as number 1, a channel name 4 long (`news`), then the arguments `from main`.
      peer.send('m1 4 newsfrom main');
      return {
        confirmed: (seq) => linkEvents.push(`confirmed ${seq}`),
        closed: () => linkEvents.push('closed'),
      };
    },
  });
});
// The server goes first, so nothing is still being served from the folder when it is removed.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('page server', () => {
  it.each([
    ['a built page', '/im/index.html', 200, 'text/html; charset=utf-8'],
    ['a page folder', '/im/', 200, 'text/html; charset=utf-8'],
    ['a missing page', '/nope/index.html', 404, null],
    ['a climb out of the pages', '/%2e%2e/secret.txt', 404, null],
    ['a resource that is a folder', '/__resource/{download}', 404, null],
    [
      'a resource outside the folders',
      `/__resource/${encodeURIComponent('/etc/passwd')}`,
      404,
      null,
    ],
    ['an undecodable resource', '/__resource/%E0%A4%A', 404, null],
  ])('%s answers %i', async (_what, path, status, type) => {
    const r = await fetch(
      `${server.url}${path.replace('{download}', encodeURIComponent(join(root, 'Download')))}`,
    );
    expect([r.status, r.headers.get('content-type')]).toEqual([status, type]);
  });

  it.each([
    ['a page of another site by a name that resolves here', 'evil.example', 403],
    ['the loopback name', 'localhost', 200],
  ])('answers %s with %i', async (_what, name, status) => {
    const { port } = new URL(server.url);
    const got = await new Promise<number>((ok, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: resourceUrl(join(root, 'Download', 'clip.mp4'), ''),
          setHost: false,
          headers: { host: `${name}:${port}` },
        },
        (res) => {
          // Only the status matters; draining the body lets the response finish.
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(got).toBe(status);
  });

  it.each([
    ['a page', '/im/index.html', 'no-cache'],
    [
      'a built file named after its content',
      '/assets/im-aHYcI2K7.js',
      'public, max-age=31536000, immutable',
    ],
    ['a built file of a fixed name', '/assets/plain.js', 'no-cache'],
    ['a resource file', '/__resource/{clip}', 'no-cache'],
  ])('lets the browser keep %s: %s', async (_what, path, cacheControl) => {
    const clip = encodeURIComponent(join(root, 'Download', 'clip.mp4'));
    const r = await fetch(`${server.url}${path.replace('{clip}', clip)}`);
    expect([r.status, r.headers.get('cache-control')]).toEqual([200, cacheControl]);
  });

  it('listens on the port it is given while that is free, else on another', async () => {
    const { port } = new URL(server.url);
    const deps = {
      pagesDir: join(root, 'pages'),
      allowed: () => new AllowedFoldersImpl([]),
      origins: () => [],
      hello: () => null,
      sync: () => null,
      decode: decodeMessage,
      encode: encodeMessage,
    };
    // The shared server holds this port, so listening fails with EADDRINUSE and the server falls
    // back to port 0, where the system picks a free one.
    const taken = await startPageServer({ ...deps, port: Number(port) });
    const probe = await startPageServer(deps);
    const free = Number(new URL(probe.url).port);
    // The probe exists only to learn a free port. Its close must be finished before the next
    // start, or that port would still be in use and the fallback would choose another.
    await probe.close();
    const again = await startPageServer({ ...deps, port: free });
    try {
      expect(new URL(taken.url).port).not.toBe(port);
      expect(new URL(again.url).port).toBe(String(free));
      expect((await fetch(`${again.url}/im/index.html`)).status).toBe(200);
    } finally {
      await taken.close();
      await again.close();
    }
  });

  it('serves resource files with their type and byte ranges', async () => {
    const url = resourceUrl(join(root, 'Download', 'clip.mp4'), server.url);
    const whole = await fetch(url);
    expect([whole.status, whole.headers.get('content-type'), await whole.text()]).toEqual([
      200,
      'video/mp4',
      '0123456789',
    ]);
    // Both ends of a range are inclusive: 2-4 is three bytes out of ten.
    const part = await fetch(url, { headers: { range: 'bytes=2-4' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
      206,
      'bytes 2-4/10',
      '234',
    ]);
  });

  it('answers the synchronous routes only with the window secret and from our origins', async () => {
    const post = (path: string, body: unknown, origin?: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        body: encodeMessage(body),
        headers: origin ? { origin } : {},
      });
    const ok = await post(
      '/__shell/sync',
      { secret: 's3cret', channel: 'getMediaAccessStatus', args: [{ mediaType: 'camera' }] },
      'http://localhost:3000',
    );
    expect([
      ok.status,
      ok.headers.get('access-control-allow-origin'),
      decodeMessage(await ok.text()),
    ]).toEqual([200, 'http://localhost:3000', 'answer to getMediaAccessStatus']);
    // No origin is sent here, which the server lets through to the secret check, so it is the
    // wrong secret that gives the 403.
    expect((await post('/__shell/sync', { secret: 'guess', channel: 'x', args: [] })).status).toBe(
      403,
    );
    // The secret is right this time; the foreign origin is refused before the body is read.
    expect((await post('/__shell/hello', { secret: 's3cret' }, 'http://evil.example')).status).toBe(
      403,
    );
    // A channel that is not a string is turned down before `sync` is called, hence 400 and no log
    // entry.
    expect((await post('/__shell/sync', { secret: 's3cret', channel: 1, args: [] })).status).toBe(
      400,
    );
    expect(syncCalls).toHaveLength(1);
  });

  describe("the pages' channel", () => {
    /** Opens the channel as `headers` say, sends `frames`; what came back and how it ended. */
    const talk = (headers: Record<string, string>, frames: string[], want: number) =>
      new Promise<{ status?: number; got: string[]; closed?: number }>((ok) => {
        const got: string[] = [];
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}${CHANNEL_ROUTE}`, {
          headers,
        });
        ws.on('unexpected-response', (_req, res) => ok({ status: res.statusCode, got }));
        // An 'error' event without a listener would throw. The result comes from the other events,
        // so this one has nothing to do.
        ws.on('error', () => {});
        // Sends everything at once without waiting for answers, so later frames may already be on
        // their way when the server refuses an earlier one.
        ws.on('open', () => frames.forEach((f) => ws.send(f)));
        ws.on('message', (d, binary) => {
          // The mark makes an answer sent as a binary frame differ from the expected text.
          got.push(`${binary ? '(binary) ' : ''}${String(d)}`);
          // `want` must be the exact number of frames expected back: with a smaller one the later
          // frames may be lost, with a larger one the promise waits until the server closes the
          // channel.
          if (got.length === want) ws.close();
        });
        ws.on('close', (code) => ok({ got, closed: code }));
      });
    const ours = { origin: 'http://localhost:3000' };

    it('answers each message of a page of ours that names its window, in order, errors too', async () => {
      channelCalls.length = 0;
      const r = await talk(ours, ['s3cret', '1 first', '2 boom', '3 third'], 3);
      // Each answer is the id, a space, then 1 for success or 0 for an error, directly followed by
      // the text. The server sends an answer when its handler settles and keeps no queue; the
      // order holds because these handlers wait for nothing.
      expect(r.got).toEqual(['1 1answer to first', '2 0it broke', '3 1answer to third']);
      expect(channelCalls).toEqual(['first', 'boom', 'third']);
    });

    it('answers with what the handler held as bytes as text, in order with the others', async () => {
      const r = await talk(ours, ['s3cret', '1 bytes 中文', '2 plain', '3 bytes x'], 3);
      expect(r.got).toEqual(['1 1答 中文', '2 1answer to plain', '3 1答 x']);
    });

    it('answers a one-way message (id 0) only when it failed, in order with the others', async () => {
      channelCalls.length = 0;
      // Four messages but three answers: `0 told` succeeds and stays silent, while `0 boom`
      // reports its error under id 0.
      const r = await talk(ours, ['s3cret', '0 told', '1 asked', '0 boom', '2 last'], 3);
      expect(r.got).toEqual(['1 1answer to asked', '0 0it broke', '2 1answer to last']);
      expect(channelCalls).toEqual(['told', 'asked', 'boom', 'last']);
    });

    it("hands the main side's frames to the page and its confirmations back, until a bad one", async () => {
      linkEvents.length = 0;
      // `!x` has no number, so the server closes the channel and ignores the `!2` behind it. Only
      // one frame comes back, short of the two wanted, so the close code seen is the server's own.
      const r = await talk(ours, ['linked', '!1', '!x', '!2'], 2);
      expect(r).toEqual({ got: ['m1 4 newsfrom main'], closed: CHANNEL_REFUSED });
      // The client can see the close before the server has told its link, so the log is polled.
      await vi.waitFor(() => expect(linkEvents).toEqual(['confirmed 1', 'closed']));
    });

    it('takes a confirmation in front of a message of the page, then answers the message', async () => {
      linkEvents.length = 0;
      channelCalls.length = 0;
      // `!3 1 asked` is split at its first space: 3 is confirmed, then `1 asked` is handled like
      // any other message. The three frames wanted are the main side's one and the two answers.
      const r = await talk(ours, ['linked', '!3 1 asked', '!4 0 told', '2 last'], 3);
      expect(r.got).toEqual(['m1 4 newsfrom main', '1 1answer to asked', '2 1answer to last']);
      expect(channelCalls).toEqual(['asked', 'told', 'last']);
      await vi.waitFor(() => expect(linkEvents).toEqual(['confirmed 3', 'confirmed 4', 'closed']));
    });

    // A bad origin or host fails the upgrade itself and shows as an HTTP status. A bad first frame
    // or message is found only once the socket is open and shows as a close code. In the row with
    // the message before the secret, `1 x` is itself taken as the secret.
    it.each([
      ['no origin (not a browser page)', {}, ['s3cret', '1 x'], { status: 403 }],
      [
        'a page of another origin',
        { origin: 'http://evil.example' },
        ['s3cret', '1 x'],
        { status: 403 },
      ],
      [
        'another site by a name that resolves here',
        { ...ours, host: 'evil.example' },
        ['s3cret', '1 x'],
        { status: 403 },
      ],
      ['a forged origin without the secret', ours, ['guess', '1 x'], { closed: CHANNEL_REFUSED }],
      ['a message before the secret', ours, ['1 x', 's3cret'], { closed: CHANNEL_REFUSED }],
      ['a message without its id', ours, ['s3cret', 'x'], { closed: CHANNEL_REFUSED }],
      [
        'a message behind a bad confirmation',
        ours,
        ['s3cret', '!x 1 x'],
        { closed: CHANNEL_REFUSED },
      ],
    ])('refuses %s, and nothing reaches the main process', async (_what, headers, frames, end) => {
      channelCalls.length = 0;
      const r = await talk(headers as Record<string, string>, frames, 1);
      // `got` is empty in every row, so the client never reaches its own close and the ending
      // compared is the server's.
      expect(r).toEqual({ got: [], ...end });
      expect(channelCalls).toEqual([]);
    });
  });
});
