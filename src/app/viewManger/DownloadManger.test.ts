/*
 * Runs DownloadManger against a real HTTP server on the loopback address and a temporary folder
 * per test. The server picks its behaviour by path: an error, a body that stalls, one without a
 * length, one released chunk by chunk, or a short text naming the path. Broadcast tasks collect in
 * a shared list, which the tests poll because downloadFile resolves before the transfer ends.
 * beforeEach resets that list, the hit counts, the clock and the folder, while the server lives
 * for the whole run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadTask } from '../../common/orvistan';
import { DownloadManger, safeFileName } from './DownloadManger';

let server: Server;
let base: string;
let hits: Record<string, number>;
const stalled: ServerResponse[] = [];
let releaseChunks: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    // Counted by path without the query, so /stall and /stall?b add to the same entry.
    hits[u.pathname] = (hits[u.pathname] ?? 0) + 1;
    if (u.pathname === '/missing') return void res.writeHead(404).end('not here');
    // Promises 1000 bytes, sends 100 and never ends, which keeps a download in the running state
    // for as long as a test needs.
    if (u.pathname === '/stall') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100, 1));
      stalled.push(res);
      return;
    }
    if (u.pathname === '/nolength') {
      res.writeHead(200);
      return void res.end('abc');
    }
    if (u.pathname === '/gated') {
      // Ten chunks, each sent when the test lets it go.
      res.writeHead(200, { 'content-length': '1000' });
      let i = 0;
      // Each call sends 100 bytes and queues the next call, so only one is waiting at a time. The
      // tenth call raises i to 10 and ends the response, which makes exactly the 1000 bytes
      // announced.
      const next = () => {
        res.write(Buffer.alloc(100, i));
        if (++i === 10) res.end();
        else releaseChunks.push(next);
      };
      releaseChunks.push(next);
      return;
    }
    // The body names its path, so a test can tell from a saved file which URL it came from.
    const body = `content of ${u.pathname}`;
    res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // Stalled responses never finish by themselves, and server.close waits for open connections, so
  // they are cut first.
  for (const r of stalled) r.destroy();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

let dir: string;
let tasks: DownloadTask[];
let clock: number;
function manager(extra: Partial<ConstructorParameters<typeof DownloadManger>[0]> = {}) {
  return new DownloadManger({
    // Looks up tasks at each call, so a test may assign a new list midway and still receive later
    // broadcasts.
    broadcast: (t) => tasks.push(t),
    downloadPath: dir,
    // Every reading moves the clock by 250 ms, more than the default progress interval of 200, so
    // each chunk is reported without real waiting.
    now: () => (clock += 250),
    ...extra,
  });
}
/**
 * Has no limit of its own; a condition that never comes true ends with the test runner's timeout.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};
const lastOf = (fileId: string) => tasks.filter((t) => t.fileId === fileId).at(-1);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-dl-'));
  tasks = [];
  hits = {};
  clock = 0;
  releaseChunks = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('DownloadManger', () => {
  it('downloads once into the folder, reporting rising progress, then answers from disk', async () => {
    const m = manager();
    await m.downloadFile({ fileUrl: `${base}/gated`, fileId: 'a.bin', shouldNotice: true });
    // Joins the transfer already running for this URL. Its shouldNotice: false does not silence
    // the first request, whose transfer keeps its own setting.
    await m.downloadFile({ fileUrl: `${base}/gated`, fileId: 'a.bin', shouldNotice: false });
    await until(() => releaseChunks.length > 0);
    // Lets one chunk go per round and pauses 5 ms so it can arrive by itself; sent together,
    // chunks could merge and leave fewer progress reports.
    while (lastOf('a.bin')?.status !== 'completed') {
      releaseChunks.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(hits['/gated']).toBe(1);
    const progress = tasks.filter((t) => t.status === 'downloading').map((t) => t.progress);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(3);
    // Sorting a copy and comparing it with the original shows that progress never went down.
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
    expect(lastOf('a.bin')).toEqual({
      fileId: 'a.bin',
      status: 'completed',
      progress: 100,
      filePath: join(dir, 'a.bin'),
    });
    expect(readFileSync(join(dir, 'a.bin')).length).toBe(1000);

    tasks = [];
    await m.downloadFile({ fileUrl: `${base}/gated`, fileId: 'a.bin', shouldNotice: true });
    // Checked without polling: a URL found in the index is answered before downloadFile resolves,
    // with a single broadcast.
    expect(tasks).toEqual([expect.objectContaining({ status: 'completed', progress: 100 })]);
    expect(hits['/gated']).toBe(1);

    // A completed file that was deleted is fetched again.
    rmSync(join(dir, 'a.bin'));
    await m.downloadFile({ fileUrl: `${base}/doc.txt`, fileId: 'a.bin', shouldNotice: true });
    await until(() => lastOf('a.bin')?.status === 'completed');
    expect(readFileSync(join(dir, 'a.bin'), 'utf8')).toBe('content of /doc.txt');
  });

  it('re-broadcasts the running task to a second asker even without notice', async () => {
    const m = manager();
    await m.downloadFile({ fileUrl: `${base}/stall`, fileId: 's.bin' });
    // The first request did not ask for notices, so its start stays silent; the broadcast below
    // comes from joining alone.
    expect(tasks).toEqual([]);
    await m.downloadFile({ fileUrl: `${base}/stall`, fileId: 's.bin' });
    expect(tasks).toEqual([expect.objectContaining({ fileId: 's.bin', status: 'downloading' })]);
    m.changeNetworkStatus(0);
    // Ends the stalled transfer, which would otherwise go on waiting for its remaining 900 bytes.
    m.fetchController.abort();
  });

  it('keeps two files of one name from different places apart', async () => {
    const m = manager();
    // Awaiting each call settles who gets the plain name: the path is reserved before downloadFile
    // resolves, so the second request finds report.pdf taken even if the first is still being
    // written.
    await m.downloadFile({
      fileUrl: `${base}/one/report.pdf`,
      fileId: 'report.pdf',
      shouldNotice: true,
    });
    await m.downloadFile({
      fileUrl: `${base}/two/report.pdf`,
      fileId: 'report.pdf',
      shouldNotice: true,
    });
    await until(() => tasks.filter((t) => t.status === 'completed').length === 2);
    expect(readdirSync(dir).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('content of /one/report.pdf');
    expect(readFileSync(join(dir, 'report (1).pdf'), 'utf8')).toBe('content of /two/report.pdf');
  });

  it('names a received file by its own name, with " (1)" when the folder has one, keyed by its id', async () => {
    writeFileSync(join(dir, 'plan.txt'), 'an older plan');
    const m = manager();
    const ask = (path: string, fileId: string) =>
      m.downloadFile({
        fileUrl: `${base}${path}`,
        fileId,
        fileName: 'plan.txt',
        shouldNotice: true,
      });
    await ask('/a/plan.txt', '1b8311a8f58d329e-bob-plan.txt');
    await ask('/b/plan.txt', '0c9d2e7f00aa11bb-carol-plan.txt');
    await until(() => tasks.filter((t) => t.status === 'completed').length === 2);
    // plan.txt is on disk, so the first download moves on to "(1)". The second finds that name
    // reserved or already written and takes "(2)".
    expect(lastOf('1b8311a8f58d329e-bob-plan.txt')?.filePath).toBe(join(dir, 'plan (1).txt'));
    expect(lastOf('0c9d2e7f00aa11bb-carol-plan.txt')?.filePath).toBe(join(dir, 'plan (2).txt'));
    expect(readdirSync(dir).sort()).toEqual(['plan (1).txt', 'plan (2).txt', 'plan.txt']);
    expect(readFileSync(join(dir, 'plan.txt'), 'utf8')).toBe('an older plan');
    // asked again, each is the copy it downloaded
    tasks = [];
    // The index goes by URL, so this finds the copy saved as "plan (1).txt" although plan.txt
    // exists as well.
    await ask('/a/plan.txt', '1b8311a8f58d329e-bob-plan.txt');
    expect(tasks).toEqual([expect.objectContaining({ filePath: join(dir, 'plan (1).txt') })]);
  });

  it('does not take a file of the same name it did not download for the asked one', async () => {
    writeFileSync(join(dir, 'notes.txt'), 'the user’s own notes');
    const m = manager();
    await m.downloadFile({ fileUrl: `${base}/n`, fileId: 'notes.txt', shouldNotice: true });
    // A file on disk counts as downloaded only if the index lists it for the URL. Here it does
    // not, so the existing file merely makes the name taken.
    await until(() => lastOf('notes.txt')?.status === 'completed');
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('the user’s own notes');
    expect(lastOf('notes.txt')?.filePath).toBe(join(dir, 'notes (1).txt'));
  });

  // The empty id, ".." and the file: URL are turned down before any request is made. Only /missing
  // reaches the server, and its 404 is thrown before a temporary file is opened.
  it.each([
    ['an HTTP error', '/missing', 'e.txt'],
    ['an empty file id', '/x', ''],
    ['a file id that climbs out of the folder', '/x', '..'],
    ['a URL that is not http', 'file:///etc/passwd', 'p.txt'],
  ])('ends "failed" on %s and leaves no file behind', async (_n, fileUrl, fileId) => {
    const m = manager();
    await m.downloadFile({
      fileUrl: fileUrl.startsWith('/') ? base + fileUrl : fileUrl,
      fileId,
      shouldNotice: true,
    });
    await until(() => lastOf(fileId)?.status === 'failed');
    expect(lastOf(fileId)).toMatchObject({ status: 'failed', progress: 0 });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('completes a body without a length', async () => {
    const m = manager();
    // Without a length the total counts as 0, so no percentage can be worked out and the check for
    // a short body is skipped.
    await m.downloadFile({ fileUrl: `${base}/nolength`, fileId: 'n.txt', shouldNotice: true });
    await until(() => lastOf('n.txt')?.status === 'completed');
    expect(readFileSync(join(dir, 'n.txt'), 'utf8')).toBe('abc');
  });

  it('uses a local copy only where the app handed the path out', async () => {
    const own = join(dir, 'own.txt');
    writeFileSync(own, 'mine');
    const m = manager({ isTrustedLocalPath: (p) => p === own });
    await m.downloadFile({
      fileLocalPath: own,
      fileUrl: `${base}/o`,
      fileId: 'o.txt',
      shouldNotice: true,
    });
    expect(lastOf('o.txt')).toMatchObject({ status: 'completed', filePath: own });
    await m.downloadFile({
      fileLocalPath: '/etc/hostname',
      fileUrl: `${base}/h`,
      fileId: 'h.txt',
      shouldNotice: true,
    });
    // The predicate refuses /etc/hostname, so the request falls back to its URL and saves into the
    // download folder.
    await until(() => lastOf('h.txt')?.status === 'completed');
    expect(lastOf('h.txt')?.filePath).toBe(join(dir, 'h.txt'));
    expect(hits['/o']).toBeUndefined();
  });

  it('aborts every running transfer once offline lasts, and a later request starts again', async () => {
    // Only these two functions are faked, so the sockets and file work underneath keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const m = manager();
      await m.downloadFile({ fileUrl: `${base}/stall`, fileId: 'x.bin', shouldNotice: true });
      // The query makes this a different URL and so a second transfer, though the server treats
      // both alike.
      await m.downloadFile({ fileUrl: `${base}/stall?b`, fileId: 'y.bin', shouldNotice: true });
      m.changeNetworkStatus(0);
      // 4000 ms is short of the default 5000, and coming back online clears the timer, so the next
      // 5000 ms abort nothing. Only the later offline period runs its full length.
      vi.advanceTimersByTime(4000);
      m.changeNetworkStatus(1);
      vi.advanceTimersByTime(5000);
      expect(lastOf('x.bin')?.status).toBe('downloading');
      m.changeNetworkStatus(0);
      vi.advanceTimersByTime(5000);
    } finally {
      // Needed before polling: until waits with setTimeout, which would never fire while faked.
      vi.useRealTimers();
    }
    await until(() => lastOf('x.bin')?.status === 'failed' && lastOf('y.bin')?.status === 'failed');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('safeFileName', () => {
  // Backslashes count as separators, so "a\b\c.txt" keeps only its last part, while each refused
  // character becomes one underscore. Null means no usable name, which covers input that is not a
  // string.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['we?ird:na*me.txt', 'we_ird_na_me.txt'],
    ['..', null],
    ['', null],
    [42, null],
  ])('%s → %s', (input, out) => {
    expect(safeFileName(input)).toBe(out);
  });
});
