/*
 * Checks the pipe-driven browser and its pages against a real headless Chromium, with small
 * loopback HTTP servers as the sites it visits. One browser, launched before the first test,
 * serves the page tests; they take their pages from newPage and close them again, while the
 * endpoint tests launch a browser of their own. Where the order of events matters, gates hold a
 * server's answer back, so a test can observe the page in the middle of a load. Listeners are set
 * before the action that triggers their event, an order to keep when adding a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import WebSocket from 'ws';
import { CdpPage, launchChromium, type CdpBrowser } from './cdpBrowser';
import { chromiumArgs, findBrowser } from './findBrowser';

let browser: CdpBrowser;
let profile: string;

beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'lunqiro-cdp-browser-'));
  browser = launchChromium({
    executablePath: findBrowser(),
    profileDir: profile,
    headless: true,
    args: chromiumArgs(),
    env: process.env,
  });
});
// close() resolves only once the browser process has exited, so the profile is removed when
// Chromium no longer writes to it.
afterAll(async () => {
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
});

/** A new page target, attached as the shell attaches each one (paused until it is taken in). */
async function newPage(): Promise<CdpPage> {
  const b = browser.connection.browser;
  // With waitForDebuggerOnStart a new target stays paused until CdpPage.attach sends
  // Runtime.runIfWaitingForDebugger. The setting outlives this call: the popup test relies on it
  // to have the window its page opens attached and paused too.
  await b.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  // Waiting starts before the target is created, because the attach event may arrive ahead of the
  // command's answer and would then be missed.
  const attached = b.waitFor('Target.attachedToTarget', (e) => e.targetInfo.type === 'page');
  await b.send('Target.createTarget', { url: 'about:blank' });
  const e: Protocol.Target.AttachedToTargetEvent = await attached;
  return CdpPage.attach(browser.connection.session(e.sessionId)!, e.waitingForDebugger);
}

/**
 * Encoding the body keeps characters such as # or % from being read as part of the address; a bare
 * # would cut the document off as a fragment.
 */
const html = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(body)}`;

describe('Chromium over its pipe', () => {
  it('loads a page, follows its address, evaluates in it and reloads it', async () => {
    const page = await newPage();
    await page.goto(
      html('<title>t</title><p id=p>一</p><script>window.n = (window.n || 0) + 1</script>'),
    );
    expect(page.url()).toMatch(/^data:text\/html;charset=utf-8,/);
    // The function travels as source text and its argument as JSON, so it can use nothing from the
    // test's scope; the id has to be passed in.
    expect(await page.evaluate((id: string) => document.getElementById(id)!.textContent, 'p')).toBe(
      '一',
    );
    expect(await page.evaluate('Promise.resolve(6 * 7)')).toBe(42);
    let loads = 0;
    // CdpPage calls load listeners before it ends the drive of that load, so the count is already
    // 1 when reload() resolves.
    page.onLoad(() => loads++);
    await page.reload();
    expect(loads).toBe(1);
    await expect(
      page.evaluate(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow(/boom/);
    await page.close(browser.connection.browser);
    expect(page.closed).toBe(true);
  });

  it('tells a dialog the page opens and takes the answer', async () => {
    const page = await newPage();
    await page.goto(html('<p>x</p>'));
    const seen: string[] = [];
    // confirm() blocks the page's script until it is answered, so the evaluate below can finish
    // only because this handler answers while that call is still pending.
    page.onDialog((d) => {
      seen.push(`${d.type}:${d.message}`);
      void page.answerDialog(true);
    });
    expect(await page.evaluate(() => confirm('确定?'))).toBe(true);
    expect(seen).toEqual(['confirm:确定?']);
    await page.close(browser.connection.browser);
  });

  it('rejects a load that fails, naming the address', async () => {
    const page = await newPage();
    // The navigate command itself answers with an error text, which goto turns into a rejection
    // holding the address and that text; no load event is waited for.
    await expect(page.goto('http://127.0.0.1:9/')).rejects.toThrow(/127\.0\.0\.1:9.*ERR_/);
    await page.close(browser.connection.browser);
  });
});

describe('what the shell reads of a page', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The script copies window.early as it runs, so window.seen is set only if something defined
      // early before the document's first script.
      if (req.url === '/early') {
        return void res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<script>window.seen = window.early</script>');
      }
      // The path is the status to answer: /404 gives 404. A path that is no number, such as
      // /favicon.ico, gives NaN and falls back to 200.
      const status = Number(req.url?.slice(1)) || 200;
      res.writeHead(status, { 'content-type': 'text/html' }).end(`<p>${status}</p>`);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; base
    // is therefore built after this wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  it.each([
    ['a page answered 200', '/200', 200],
    ['a page answered 404', '/404', 404],
    ['a page answered 500', '/500', 500],
  ])('tells the HTTP status of %s', async (_what, path, status) => {
    const page = await newPage();
    await page.goto(`${base}${path}`);
    expect(await page.status()).toBe(status);
    await page.close(browser.connection.browser);
  });

  it('knows which frame and origin each script context belongs to', async () => {
    const page = await newPage();
    const created: Protocol.Runtime.ExecutionContextDescription[] = [];
    // Registered before Runtime.enable, which also reports contexts that already exist, so the
    // blank page's context is collected as well.
    page.session.on('Runtime.executionContextCreated', (e) => created.push(e.context));
    await page.session.send('Runtime.enable');
    await page.goto(`${base}/200`);
    await page.evaluate(
      (src: string) =>
        new Promise((ok) => {
          const f = document.createElement('iframe');
          f.srcdoc = src;
          f.onload = ok;
          document.body.appendChild(f);
        }),
      '<p>inner</p>',
    );
    // Contexts of the blank page were dropped when the navigation destroyed them, so contextOf
    // gives undefined for them and the filter leaves the two living ones. A srcdoc frame inherits
    // its parent's origin, hence base for both.
    const known = created
      .map((c) => page.contextOf(c.id))
      .filter((c) => c !== undefined)
      .map((c) => ({ main: c.frameId === page.mainFrame, origin: c.origin, isDefault: c.main }));
    expect(known).toEqual([
      { main: true, origin: base, isDefault: true },
      { main: false, origin: base, isDefault: true },
    ]);
    await page.close(browser.connection.browser);
    // The end of the session clears the context map, so an id kept from before finds nothing.
    expect(page.contextOf(created.at(-1)!.id)).toBeUndefined();
  });

  it('runs what must be there before a page that another one opened runs, before it runs', async () => {
    const opener = await newPage();
    await opener.goto(`${base}/200`);
    const b = browser.connection.browser;
    // Matching on the opener's id picks out the popup and no other target that may attach
    // meanwhile.
    const attached = b.waitFor(
      'Target.attachedToTarget',
      (e) => e.targetInfo.openerId === opener.targetId,
    );
    // The opener shares its process with the page it opens, which waits: so does the opener.
    const opening = opener.evaluate(
      (url: string) => void window.open(url, '', 'popup'),
      `${base}/early`,
    );
    const e: Protocol.Target.AttachedToTargetEvent = await attached;
    expect(e.waitingForDebugger).toBe(true);
    const session = browser.connection.session(e.sessionId)!;
    // attach sends the prepare command before it lets the target run, so the script is registered
    // while the popup is still paused.
    const page = await CdpPage.attach(session, true, (p) =>
      p.session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.early = 1' }),
    );
    await opening;
    // attach returns once the popup is let go, not once it has loaded, so its state has to be
    // polled.
    await expect.poll(() => page.evaluate('document.readyState')).toBe('complete');
    expect(await page.evaluate('window.seen')).toBe(1);
    await page.close(b);
    await opener.close(b);
  });
});

/** A promise with its resolver, for answers the test holds back and lets go. */
function gate(): { open: () => void; opened: Promise<void> } {
  // A promise runs its executor at once, so open is assigned before gate returns. Opening a gate a
  // second time does nothing.
  let open!: () => void;
  const opened = new Promise<void>((ok) => (open = ok));
  return { open, opened };
}

describe('whose load a load is', () => {
  let server: Server;
  let base: string;
  /** What the server holds back, made anew by each test. */
  let held: {
    picture: ReturnType<typeof gate>;
    nextAsked: ReturnType<typeof gate>;
    next: ReturnType<typeof gate>;
  };
  // Counts requests for /first or /again within one test; the && in the conditions below raises it
  // only when the address matches.
  let asked = 0;
  const doc = (name: string, body = '') =>
    `<script>window.doc = ${JSON.stringify(name)}</script>${body}`;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const send = (body: string) =>
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
      // The gates are taken as the request arrives, so an answer held back stays tied to its own
      // test after beforeEach has replaced held.
      const h = held;
      // the first document's load waits on a picture; a reload of it is the next document
      if (req.url === '/first' && ++asked === 1) return send(doc('first', '<img src="/picture">'));
      if (req.url === '/first' || req.url === '/next') {
        h.nextAsked.open();
        return void h.next.opened.then(() => send(doc('next')));
      }
      if (req.url === '/picture') return void h.picture.opened.then(() => res.writeHead(404).end());
      // its reload reloads itself as it starts, before its own load (which waits on a picture)
      if (req.url === '/again' && ++asked === 2) {
        // For /again the goto is request 1 and gets the plain document, the driven reload is
        // request 2 and gets this one, and the reload its script starts is request 3 and gets the
        // plain one again.
        return send(doc('reloading', '<img src="/picture"><script>location.reload()</script>'));
      }
      if (req.url === '/again') return send(doc('again'));
      res.writeHead(404).end();
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  beforeEach(() => {
    asked = 0;
    held = { picture: gate(), nextAsked: gate(), next: gate() };
  });
  // Opens whatever a failed test left shut, so that no response stays pending on the server.
  afterEach(() => {
    held.picture.open();
    held.next.open();
  });
  afterAll(() => server.close());

  it.each([
    ['a reload', (p: CdpPage) => p.reload()],
    ['a load of another address', (p: CdpPage) => p.goto(`${base}/next`)],
  ])(
    '%s asked while the page still loads waits for the new document, not the old one',
    async (_what, load) => {
      const page = await newPage();
      const driven: boolean[] = [];
      // Both loads are expected as driven. The first document's start was forgotten when it
      // committed with no drive running, so it counts as 0, which is not above the drive's since;
      // the second load carries the drive's own loader.
      page.onLoad((d) => driven.push(d));
      // committed, its load still to come
      await page.session.send('Page.navigate', { url: `${base}/first` });
      expect(await page.evaluate('window.doc')).toBe('first');
      let done = false;
      const loading = Promise.resolve(load(page)).then(() => (done = true));
      // The request for the new document has reached the server, so the drive is under way and its
      // answer is still held back.
      await held.nextAsked.opened;
      // the old document's load comes while the new one's answer is on its way
      const oldLoad = page.session.waitFor('Page.loadEventFired');
      held.picture.open();
      await oldLoad;
      // a round trip to the browser: whatever that load set off has run
      await browser.connection.browser.send('Browser.getVersion');
      expect(done).toBe(false);
      held.next.open();
      await loading;
      expect(await page.evaluate('window.doc')).toBe('next');
      // neither load was the page's own
      expect(driven).toEqual([true, true]);
      await page.close(browser.connection.browser);
    },
  );

  it("tells a document the page started itself during a reload as the page's own load", async () => {
    const page = await newPage();
    await page.goto(`${base}/again`);
    const driven: boolean[] = [];
    // The page's own reload starts after the driven one and so has a higher count. Its commit ends
    // the drive with false, and by the time it loads no drive is left, so the listener gets false.
    page.onLoad((d) => driven.push(d));
    // the reloaded document never loads: it reloads itself first
    expect(await page.reload()).toBe(false);
    // reload() resolves as the replacing document commits, which is before that document's load,
    // so the listener's value is polled for.
    await expect.poll(() => driven).toEqual([false]);
    expect(await page.evaluate('window.doc')).toBe('again');
    await page.close(browser.connection.browser);
  });
});

describe('whether a page holds the document an address answered', () => {
  let server: Server;
  let base: string;
  let picture: ReturnType<typeof gate>;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const send = (status: number, body: string) =>
        res
          .writeHead(status, { 'content-type': 'text/html', 'cache-control': 'no-store' })
          .end(body);
      if (req.url === '/page') return send(200, '<title>p</title>');
      // its load waits on a picture the test lets go
      if (req.url === '/slow') return send(200, '<title>s</title><img src="/picture">');
      if (req.url === '/picture') return void picture.opened.then(() => res.writeHead(404).end());
      // Other addresses get a 404 with a body, so /missing loads as a complete document and only
      // its status tells it from a right answer.
      send(404, '<title>none</title>');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  beforeEach(() => (picture = gate()));
  afterEach(() => picture.open());
  afterAll(() => server.close());

  /** An address on loopback that nothing listens on. */
  const refused = async () => {
    // Listening and then closing yields a port that was just free, so a connection to it is
    // refused.
    const s = createServer();
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const { port } = s.address() as { port: number };
    await new Promise((ok) => s.close(ok));
    return `http://127.0.0.1:${port}/page`;
  };

  it.each([
    ['its document, loaded', '/page', '/page', true],
    ["another address's document", '/page', '/other', false],
    ['its answer other than 200', '/missing', '/missing', false],
    ['the error page of the address refused', null, null, false],
  ] as const)(
    'says whether the page holds the address: %s',
    async (_what, opened, asked, expected) => {
      const page = await newPage();
      // A null address stands for the refused one, whose port is known only at run time; the same
      // address is then asked about below.
      const url = opened === null ? await refused() : `${base}${opened}`;
      // The raw command is used because goto would reject for the refused address, and this test
      // needs the page left on its error document.
      await page.session.send('Page.navigate', { url });
      await expect.poll(() => page.evaluate('document.readyState')).toBe('complete');
      expect(await page.loadedFrom(asked === null ? url : `${base}${asked}`)).toBe(expected);
      await page.close(browser.connection.browser);
    },
  );

  it('waits for the load of that document while it still loads', async () => {
    const page = await newPage();
    await page.session.send('Page.navigate', { url: `${base}/slow` });
    // The title is readable as soon as the head is parsed, so this shows the document is in place
    // while the picture still holds back its load.
    await expect.poll(() => page.evaluate('document.title')).toBe('s');
    // null means no answer yet, which keeps a pending question apart from one answered false.
    let answer: boolean | null = null;
    const asking = page.loadedFrom(`${base}/slow`).then((v) => (answer = v));
    // a round trip to the page: its answer would have come by now
    expect(await page.evaluate('document.readyState')).not.toBe('complete');
    expect(answer).toBeNull();
    picture.open();
    await asking;
    expect(answer).toBe(true);
    await page.close(browser.connection.browser);
  });
});

describe('the test-only DevTools endpoint', () => {
  it.each([
    ['asked for', true],
    ['not asked for', false],
  ])('is opened on loopback only when %s', async (_what, debugPort) => {
    // The port is a launch flag and Chromium writes it into the profile directory, so each case
    // needs its own browser and profile.
    const dir = mkdtempSync(join(tmpdir(), 'lunqiro-cdp-endpoint-'));
    const b = launchChromium({
      executablePath: findBrowser(),
      profileDir: dir,
      headless: true,
      args: chromiumArgs(),
      env: process.env,
      debugPort,
    });
    try {
      const args = b.process.spawnargs.filter((a) => a.startsWith('--remote-debugging'));
      if (!debugPort) {
        expect(args).toEqual(['--remote-debugging-pipe']);
        await expect(b.endpoint()).rejects.toThrow(/no DevTools endpoint/);
        // Returning here still goes through finally, which closes the browser and removes its
        // profile.
        return;
      }
      expect(args).toEqual([
        '--remote-debugging-pipe',
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
      ]);
      // endpoint() rereads the port file until it holds both port and path, up to 500 times with
      // 20 ms between tries, about 10 seconds.
      const url = await b.endpoint();
      expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
      // The endpoint is the same browser as the pipe.
      const ws = new WebSocket(url);
      // One command is sent and no events are enabled on this socket, so the first message is
      // taken as its answer.
      const answer = await new Promise<{ result: { product: string } }>((ok, ko) => {
        ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' })));
        ws.on('message', (d) => ok(JSON.parse(String(d))));
        ws.on('error', ko);
      });
      ws.close();
      const viaPipe = await b.connection.browser.send('Browser.getVersion');
      expect(answer.result.product).toBe(viaPipe.product);
    } finally {
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
