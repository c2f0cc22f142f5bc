/*
 * Starts a real cloud process on a temporary data directory before each test and talks to it over
 * HTTP and WebSocket. One small module supplies a table, a seeded row, an echoing POST route and
 * an echoing socket, so the tests exercise the server itself rather than a feature. They cover
 * restarts on the same data, error answers, and which Host and Origin headers are let through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { CloudModule } from './context';
import { startCloud, type RunningCloud } from './server';

const probe: CloudModule = {
  name: 'probe',
  migrations: [
    'CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT)',
    'ALTER TABLE probe ADD w TEXT',
  ],
  register(ctx) {
    ctx.http.post('/probe', async (req) => ({ code: 0, message: '', data: req.body }));
    ctx.websocket('/probe-ws', (ws) => ws.on('message', (m) => ws.send(`echo:${m}`)));
  },
  // The insert is unconditional and the table has no unique value to stop it, so a second seeding
  // would show as a count of 2.
  seed(ctx) {
    ctx.db.prepare("INSERT INTO probe (v) VALUES ('seeded')").run();
  },
};

describe('cloud process', () => {
  let dir: string;
  let cloud: RunningCloud;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-'));
    cloud = await startCloud({ dataDir: dir, modules: [probe], logLevel: 'silent' });
  });
  // Closes whichever instance the variable holds now, which after the restart test is the second
  // one, and does so before its data directory is deleted.
  afterEach(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates, seeds once and keeps data across restarts', async () => {
    // Looks up the database through the variable on each call, so the same helper reads the new
    // instance after the restart.
    const count = () =>
      (cloud.ctx.db.prepare('SELECT COUNT(*) n FROM probe').get() as { n: number }).n;
    expect(count()).toBe(1);
    await cloud.close();
    cloud = await startCloud({ dataDir: dir, modules: [probe], logLevel: 'silent' });
    expect(count()).toBe(1);
    const cols = cloud.ctx.db.prepare('PRAGMA table_info(probe)').all() as { name: string }[];
    expect(cols.map((c) => c.name)).toEqual(['id', 'v', 'w']);
  });

  it.each([
    ['malformed JSON', '{"a":', 'application/json', 400],
    ['oversize body', JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }), 'application/json', 413],
  ])('answers %s with a 4xx and a message', async (_name, body, type, status) => {
    const res = await fetch(`${cloud.url}/probe`, {
      method: 'POST',
      body,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(json.message).toBeTruthy();
  });

  it('answers unknown paths with 404 and serves WebSocket routes', async () => {
    const res = await fetch(`${cloud.url}/nowhere`);
    expect(res.status).toBe(404);
    expect((await res.json()).message).toContain('/nowhere');
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/probe-ws`);
    // Rejecting on an error makes a refused connection fail the test at once instead of leaving it
    // to time out.
    const reply = await new Promise<string>((ok, ko) => {
      ws.on('open', () => ws.send('hi'));
      ws.on('message', (m) => ok(String(m)));
      ws.on('error', ko);
    });
    ws.close();
    expect(reply).toBe('echo:hi');
  });

  it.each([
    ['a site name that resolves to loopback', 'evil.example', 403],
    ['the loopback name', 'localhost', 200],
  ])('answers requests and sockets addressed to %s with %i', async (_n, name, status) => {
    const { port } = new URL(cloud.url);
    const host = `${name}:${port}`;
    const got = await new Promise<number>((ok, fail) => {
      const body = '{"a":1}';
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/probe',
          method: 'POST',
          setHost: false,
          headers: { host, 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          // Draining the unread body lets the response finish and frees its connection; the status
          // alone is needed.
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end(body);
    });
    expect(got).toBe(status);
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/probe-ws`, { headers: { host } });
    // A refused handshake reaches the client as an error event, so it becomes false here rather
    // than a failed test.
    const opened = await new Promise<boolean>((ok) => {
      ws.on('open', () => ok(true));
      ws.on('error', () => ok(false));
    });
    ws.close();
    expect(opened).toBe(status === 200);
  });

  it.each([
    ['no origin (a Node client)', undefined, true],
    ['the page server on loopback', 'http://127.0.0.1:41234', true],
    ['a web site the user visits', 'https://evil.example', false],
    ['a sandboxed frame', 'null', false],
  ])('opens sockets for %s only when it is ours', async (_n, origin, opens) => {
    // An undefined origin sends no header at all, while the string 'null' is truthy and goes out
    // literally, as browsers send it for an opaque origin.
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/probe-ws`, {
      headers: origin ? { origin } : {},
    });
    const opened = await new Promise<boolean>((ok) => {
      ws.on('open', () => ok(true));
      ws.on('error', () => ok(false));
    });
    ws.close();
    expect(opened).toBe(opens);
  });
});
