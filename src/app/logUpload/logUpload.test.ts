/*
 * Exercises the log helpers alone, then the uploader end to end. The helper tests cover file
 * names, zipping and credential parsing with fixed inputs and a temporary folder. The uploader
 * tests give each case a fresh temporary tree and its own in-memory storage server, and judge a
 * run by three things: the objects stored, the local files left and the log lines captured. The
 * shared variables are refilled before each uploader test, so a test must change `scope` or seed
 * the storage before it starts a request.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzip } from '../testing/zip';
import { startMemoryStorageServer } from '../../platform/storage/testing/memoryStorage';
import { isEarlierDay, pageLogDay, zipFolder, zipName } from './logFiles';
import { LogUploader, credentialsOf, type LogPaths } from './logUpload';

/**
 * Months count from 0, so this is noon on 26 December 2026, local time. Zip names use the UTC
 * date, which at local noon can be a neighbouring day in far time zones (22:00 on the 25th for
 * UTC+14); the tests therefore build expected names with `zipName`.
 */
const NOW = new Date(2026, 11, 26, 12, 0, 0);

describe('which page logs are taken', () => {
  // Both checks are covered. "2026-2-30" matches the pattern, but `Date` rolls it over to 2 March,
  // so the month no longer agrees and the day is null. "alice_x_2026-12-25.log" has the right
  // prefix, yet what follows it does not start with a year.
  it.each([
    ['alice_2026-12-25.log', true],
    ['alice_2026-1-5.log', true],
    ['alice_2026-12-25.1.log', true],
    ['alice_2026-12-26.log', false], // today: still being written
    ['alice_2027-1-1.log', false],
    ['bob_2026-12-25.log', false],
    ['alice_x_2026-12-25.log', false],
    ['alice2026-12-25.log', false],
    ['alice_2026-13-1.log', false],
    ['alice_2026-2-30.log', false],
    ['alice_undefined.log', false],
  ])('%s → %s', (name, taken) => {
    const day = pageLogDay(name, 'alice');
    expect(!!day && isEarlierDay(day, NOW)).toBe(taken);
  });
});

describe('zipping a log folder', () => {
  it('takes files of sub-folders, follows no links out of the folder, and makes nothing of an empty or missing one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zipf-'));
    try {
      const dir = join(root, 'sdk');
      await mkdir(join(dir, 'a'), { recursive: true });
      await writeFile(join(root, 'secret.txt'), 'not a log');
      await writeFile(join(dir, 'a', 'x.log'), 'x');
      // A directory entry for a link reports itself as neither file nor directory, so the walk
      // passes over it and the target's text stays out of the zip.
      await symlink(join(root, 'secret.txt'), join(dir, 'link.log'));
      const zip = await zipFolder(dir, join(root, 'out.zip'));
      expect(zip?.sources.map((s) => s.path)).toEqual([join(dir, 'a', 'x.log')]);
      expect(await unzip(await readFile(join(root, 'out.zip')))).toEqual({ 'a/x.log': 'x' });
      await mkdir(join(root, 'empty'));
      expect(await zipFolder(join(root, 'empty'), join(root, 'e.zip'))).toBeNull();
      expect(await zipFolder(join(root, 'missing'), join(root, 'm.zip'))).toBeNull();
      // The exact listing also shows that no ".part" file stays behind: the good zip was renamed,
      // and the two refused folders returned before any output was opened.
      expect((await readdir(root)).sort()).toEqual(['empty', 'out.zip', 'sdk', 'secret.txt']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('credential answers', () => {
  // The times satisfy the rule that the end must be greater than the start (2 > 1); equal values
  // would make the answer null.
  const good = {
    data: {
      credential: {
        credentials: { tmpSecretId: 'i', tmpSecretKey: 'k', sessionToken: 't' },
        startTime: 1,
        expiredTime: 2,
      },
    },
  };
  it.each([
    ['a complete answer', good, true],
    ['no data', {}, false],
    ['no credentials', { data: { credential: { startTime: 1, expiredTime: 2 } } }, false],
    [
      'no times',
      { data: { credential: { credentials: good.data.credential.credentials } } },
      false,
    ],
    ['not JSON', 'oops', false],
  ])('%s', (_n, reply, ok) => {
    expect(credentialsOf(reply) !== null).toBe(ok);
  });
});

type Server = Awaited<ReturnType<typeof startMemoryStorageServer>>;

describe('LogUploader against a storage service', () => {
  let root: string;
  let paths: LogPaths;
  let server: Server;
  let lines: string[];
  let secrets: string[];
  // Read by the server through a closure, so a test can still change it after the server has
  // started. Null stands for the case without usable credentials.
  let scope: string | null;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'logup-'));
    paths = {
      pageLogDir: join(root, 'log'),
      rtcLogDir: join(root, 'appData/rtc-sdk/log/Lunqiro'),
      imLogDir: join(root, 'home/.im-sdk/sdk-log'),
      userDataDir: join(root, 'userData'),
    };
    // The user-data folder must exist, or no zip could be written; the empty SDK folders yield no
    // zip until a test puts a file in them.
    for (const d of Object.values(paths)) await mkdir(d, { recursive: true });
    scope = 'lunqiro-logs/logs/pc/';
    server = await startMemoryStorageServer({ scopeFor: () => scope });
    lines = [];
    secrets = [];
  });
  afterEach(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  function uploader(test = false) {
    const capture = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    return new LogUploader({
      paths,
      isTestMode: () => test,
      bucket: 'lunqiro-logs',
      storageEndpoint: `${server.url}/storage`,
      credentialUrl: { production: `${server.url}/credential`, test: `${server.url}/credential` },
      now: () => NOW,
      log: { info: capture, warn: capture, error: capture },
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        // Notes the secrets handed out, so a test can check that none reaches the log. The body is
        // read from a clone because a response body can be consumed only once and the uploader
        // still needs it.
        if (String(input).endsWith('/credential') && res.ok) {
          const body = await res.clone().json();
          secrets.push(
            body.data.credential.credentials.tmpSecretKey,
            body.data.credential.credentials.sessionToken,
          );
        }
        return res;
      },
    });
  }

  // Awaiting `request` alone covers just the collecting and the start; `done` is what waits for
  // the uploads and the deletions after them.
  const run = async (u: LogUploader, uid: unknown = 'alice', sizeCheck?: boolean) =>
    (await u.request(uid, sizeCheck)).done;
  const page = (name: string, text = `${name}\n`) => writeFile(join(paths.pageLogDir, name), text);
  const exists = (p: string) =>
    stat(p).then(
      () => true,
      () => false,
    );
  const objectKeys = () => [...server.storage.objects.keys()].sort();

  it('uploads earlier days of the caller and both SDK zips, then deletes exactly those files', async () => {
    await page('alice_2026-12-25.log', 'yesterday\n');
    await page('alice_2026-12-26.log');
    await page('bob_2026-12-25.log');
    await page('notes.txt');
    await mkdir(join(paths.imLogDir, 'sub'), { recursive: true });
    await writeFile(join(paths.imLogDir, 'im.log'), 'im log\n'.repeat(100));
    await writeFile(join(paths.imLogDir, 'sub/deep.log'), 'deep');
    await writeFile(join(paths.rtcLogDir, 'rtc.log'), 'rtc');

    const report = await run(uploader());

    const im = zipName('alice', 'im', NOW);
    expect(objectKeys()).toEqual(
      [
        'lunqiro-logs/logs/pc/product/alice_2026-12-25.log',
        `lunqiro-logs/logs/pc/product/${zipName('alice', 'rtc', NOW)}`,
        `lunqiro-logs/logs/pc/product/${im}`,
      ].sort(),
    );
    expect(report.failed).toEqual([]);
    expect(
      server.storage.objects.get('lunqiro-logs/logs/pc/product/alice_2026-12-25.log')?.toString(),
    ).toBe('yesterday\n');
    expect(await unzip(server.storage.objects.get(`lunqiro-logs/logs/pc/product/${im}`)!)).toEqual({
      'im.log': 'im log\n'.repeat(100),
      'sub/deep.log': 'deep',
    });
    expect((await readdir(paths.pageLogDir)).sort()).toEqual([
      'alice_2026-12-26.log',
      'bob_2026-12-25.log',
      'notes.txt',
    ]);
    // The emptied "sub" folder is pruned too, while the log folder itself is kept.
    expect(await readdir(paths.imLogDir)).toEqual([]);
    expect(await readdir(paths.userDataDir)).toEqual([]);
    // Storage keys begin with the bucket, but the uploader logs the bare object key, so the bucket
    // is stripped first.
    expect(lines).toContain(
      'lunqiro-logs/logs/pc/product/alice_2026-12-25.log'.replace('lunqiro-logs/', '') +
        ' 上传 完成',
    );
    expect(lines.some((l) => l.startsWith('进度：'))).toBe(true);
    for (const s of secrets) expect(lines.join('\n')).not.toContain(s);
  });

  it('keeps everything after a failed upload and sends it with the next request', async () => {
    await page('alice_2026-12-24.log');
    await writeFile(join(paths.imLogDir, 'im.log'), 'im');
    // Two writes match the two files of this batch, the page log and the IM zip; the empty RTC
    // folder adds none.
    server.storage.failNextWrites(2);
    const u = uploader(true);

    const first = await run(u);
    expect(first.uploaded).toEqual([]);
    expect(await readdir(paths.pageLogDir)).toEqual(['alice_2026-12-24.log']);
    expect(await readdir(paths.imLogDir)).toEqual(['im.log']);
    // The failed zip is rebuilt from the untouched folder, so it does not linger as a duplicate.
    expect(await readdir(paths.userDataDir)).toEqual([]);

    const second = await run(u);
    expect(second.uploaded.sort()).toEqual(
      ['logs/pc/test/alice_2026-12-24.log', `logs/pc/test/${zipName('alice', 'im', NOW)}`].sort(),
    );
    expect(await readdir(paths.pageLogDir)).toEqual([]);
    expect(await readdir(paths.imLogDir)).toEqual([]);
  });

  it('sends nothing and deletes nothing without valid credentials', async () => {
    scope = null;
    await page('alice_2026-12-25.log');
    await writeFile(join(paths.rtcLogDir, 'rtc.log'), 'rtc');
    const report = await run(uploader());
    expect(report.uploaded).toEqual([]);
    expect(lines).toContain('credentials invalid');
    expect(await exists(join(paths.pageLogDir, 'alice_2026-12-25.log'))).toBe(true);
    expect(await exists(join(paths.rtcLogDir, 'rtc.log'))).toBe(true);
    expect(server.storage.objects.size).toBe(0);
  });

  it('uploads an earlier leftover zip as it is and never overwrites a stored zip', async () => {
    // An older date than today's zip, so it is picked up as a leftover with no sources and sent
    // without being rebuilt.
    const leftover = 'alice_im_2026-12-20.zip';
    await writeFile(join(paths.userDataDir, leftover), 'old zip');
    await writeFile(join(paths.imLogDir, 'im.log'), 'new');
    const today = `lunqiro-logs/logs/pc/product/${zipName('alice', 'im', NOW)}`;
    server.storage.objects.set(today, Buffer.from('uploaded earlier today'));

    await run(uploader());

    expect(server.storage.objects.get(`lunqiro-logs/logs/pc/product/${leftover}`)?.toString()).toBe(
      'old zip',
    );
    expect(server.storage.objects.get(today)?.toString()).toBe('uploaded earlier today');
    // The taken name makes the first attempt end in "ObjectExists"; the second inserts the clock's
    // milliseconds before ".zip", hence the extra digits.
    const renamed = objectKeys().filter((k) => /alice_im_\d{4}-\d{2}-\d{2}_\d+\.zip$/.test(k));
    expect(renamed).toHaveLength(1);
    expect(await unzip(server.storage.objects.get(renamed[0]!)!)).toEqual({ 'im.log': 'new' });
    expect(await readdir(paths.userDataDir)).toEqual([]);
  });

  // The limit is 500 × 1024 = 512,000 bytes. 400 KB is 409,600 and stays for later; 600 KB is
  // 614,400 and goes up.
  it.each([
    [400, false],
    [600, true],
  ])('with the size check, an SDK folder of %i KB is zipped: %s', async (kb, zipped) => {
    await writeFile(join(paths.rtcLogDir, 'rtc.log'), Buffer.alloc(kb * 1024, 'a'));
    await run(uploader(), 'alice', true);
    expect(server.storage.objects.size).toBe(zipped ? 1 : 0);
    expect(await exists(join(paths.rtcLogDir, 'rtc.log'))).toBe(!zipped);
  });

  it('refuses a user id that could name another path, and serialises concurrent requests', async () => {
    await page('alice_2026-12-25.log');
    const u = uploader();
    // The id must start with a letter, digit or "@", so this one is answered with an empty report
    // before anything is queued.
    expect(await run(u, '../alice')).toEqual({ uploaded: [], failed: [], deleted: [] });
    expect(server.storage.requests).toEqual([]);
    const [a, b] = await Promise.all([run(u), run(u)]);
    // The second request collects only after the first has uploaded and deleted the log, so the
    // file appears once across both reports.
    expect([...a.uploaded, ...b.uploaded]).toEqual(['logs/pc/product/alice_2026-12-25.log']);
    expect([...a.failed, ...b.failed]).toEqual([]);
  });
});
