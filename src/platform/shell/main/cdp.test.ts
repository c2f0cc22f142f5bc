/*
 * Exercises `CdpConnection` and its sessions, first over two in-memory streams that play the
 * browser and at the end against a real Chromium process. In `fakeBrowser`, what the connection
 * writes is cut at the NULs and parsed into `sent`, while `say` and `write` feed bytes back the
 * other way. Stream data may arrive after the current code has run, so the tests await `tick`
 * before they look at `sent` or at what a listener heard. Answers are written with fixed ids,
 * which works because each new connection numbers its calls from 1.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { CdpConnection, CdpError } from './cdp';
import { chromiumArgs, findBrowser } from './findBrowser';

/** A browser's end of the pipe, as a test writes it: what it was sent, and what it answers. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let rest = '';
  // A chunk may stop in the middle of a message. The last piece of the split is that unfinished
  // tail, or empty if the chunk ended with a NUL, and it is put in front of the next chunk.
  toBrowser.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\0');
    rest = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p));
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const tick = () => new Promise((r) => setImmediate(r));
  return {
    conn,
    sent,
    tick,
    // Sends the bytes as they are, with no NUL added, so a test can choose where a message is cut.
    write: (raw: Buffer | string) => fromBrowser.write(raw),
    say: (m: object) => fromBrowser.write(`${JSON.stringify(m)}\0`),
    end: () => fromBrowser.end(),
  };
}

describe('the DevTools pipe', () => {
  it('answers each call by its id, in any order, and rejects an error answer naming the call', async () => {
    const b = fakeBrowser();
    const version = b.conn.browser.send('Browser.getVersion');
    const evaluated = b.conn.browser.send('Runtime.evaluate', { expression: 'x' });
    await b.tick();
    expect(b.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: 'x' } },
    ]);
    // Call 2 is answered before call 1, so each promise can only settle correctly if answers are
    // matched by id and not by order of arrival.
    b.say({ id: 2, error: { code: -32000, message: 'x is not defined' } });
    b.say({ id: 1, result: { product: 'Chrome/1' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
    // Turns the rejection into a plain value, so that its class and its fields can be checked
    // separately.
    const err = await evaluated.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect(err).toMatchObject({
      method: 'Runtime.evaluate',
      code: -32000,
      message: 'Runtime.evaluate: x is not defined',
    });
  });

  it('reads messages split across chunks and several in one, multi-byte text included', async () => {
    const b = fakeBrowser();
    const heard: unknown[] = [];
    b.conn.browser.on('Target.targetCreated', (e) => heard.push(e.targetInfo.title));
    const one = Buffer.from(
      `${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { title: '会话' } } })}\0`,
    );
    const two = `${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { title: 'b' } } })}\0`;
    // Cut inside the first Chinese character's bytes.
    const cut = one.indexOf(Buffer.from('会')) + 1;
    // This chunk ends one byte into the three-byte `会`; decoding each chunk by itself would garble
    // the title.
    b.write(one.subarray(0, cut));
    // One write carries the rest of the first message and the whole second one, so two events have
    // to come out of a single chunk.
    b.write(Buffer.concat([one.subarray(cut), Buffer.from(two)]));
    await b.tick();
    expect(heard).toEqual(['会话', 'b']);
  });

  it('gives each attached target a session of its own, its events its own, and ends it with its target', async () => {
    const b = fakeBrowser();
    // The message has no top-level `sessionId`, so it belongs to the browser's own session; its
    // `params` are what create `S1`.
    b.say({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: false },
    });
    await b.tick();
    const s = b.conn.session('S1')!;
    expect(s.targetId).toBe('T1');
    const loaded: number[] = [];
    s.on('Page.loadEventFired', (e) => loaded.push(e.timestamp));
    // If an event of `S1` also reached the browser's listeners, a -1 would appear in `loaded`.
    b.conn.browser.on('Page.loadEventFired', () => loaded.push(-1));
    const call = s.send('Page.navigate', { url: 'about:blank' });
    // No such event is sent in this test, so the wait can settle only through the end of the
    // session.
    const waited = s.waitFor('Page.frameNavigated');
    await b.tick();
    expect(b.sent[0]).toEqual({
      id: 1,
      method: 'Page.navigate',
      params: { url: 'about:blank' },
      sessionId: 'S1',
    });
    b.say({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'S1' });
    // Call 1 is still unanswered here, so the detach has to reject it as well as the pending wait.
    b.say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(call).rejects.toThrow('Page.navigate: the target is gone');
    await expect(waited).rejects.toThrow('the target is gone');
    expect(loaded).toEqual([5]);
    expect(b.conn.session('S1')).toBeUndefined();
    // An ended session rejects at once and writes nothing to the pipe.
    await expect(s.send('Page.reload')).rejects.toThrow('Page.reload: the target is gone');
  });

  it('ends every call and session once the browser closes its end', async () => {
    const b = fakeBrowser();
    const call = b.conn.browser.send('Browser.getVersion');
    const why: string[] = [];
    b.conn.onClose((w) => why.push(w));
    // Ending the stream leads to its `close` event once the data has been read, and that event is
    // what closes the connection.
    b.end();
    await expect(call).rejects.toThrow('Browser.getVersion: the browser closed its pipe');
    expect(why).toEqual(['the browser closed its pipe']);
    await expect(b.conn.browser.send('Browser.close')).rejects.toThrow(CdpError);
  });

  it("drives a real Chromium: a page target, its session, a script's value", async () => {
    const profile = mkdtempSync(join(tmpdir(), 'lunqiro-cdp-'));
    const child = spawn(
      findBrowser(),
      chromiumArgs([
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        'about:blank',
      ]),
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    // The index in `stdio` is the child's descriptor number: this side writes to 3, where the
    // browser reads, and reads from 4, where it writes.
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      expect((await conn.browser.send('Browser.getVersion')).product).toMatch(/Chrome/);
      const { targetId } = await conn.browser.send('Target.createTarget', { url: 'about:blank' });
      // `flatten` puts the session's messages on this same pipe, marked with a `sessionId`, which
      // is the form the connection routes by.
      const { sessionId } = await conn.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      // The session is created by the attach event and not by the answer, so this lookup relies on
      // the event having arrived first.
      const page = conn.session(sessionId)!;
      expect(page.targetId).toBe(targetId);
      const { result } = await page.send('Runtime.evaluate', {
        expression: '6 * 7',
        returnByValue: true,
      });
      expect(result.value).toBe(42);
      // The browser may close its pipe before it answers, which rejects the call; that is an
      // expected end and must not fail the test.
      await conn.browser.send('Browser.close').catch(() => undefined);
    } finally {
      // Runs after a failed expectation too. The process is killed before its profile directory is
      // deleted, in case it has not exited by itself.
      conn.close();
      child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
