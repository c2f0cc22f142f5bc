// Log upload against the local cloud: a page asks on "uploadLocalLog", the main process fetches
// temporary credentials as the logged-in user and puts the logs into the cloud's storage.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzip } from '../../src/app/testing/zip';
import { authModule, authOf } from '../../cloud/auth';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { storageModule, storageOf } from '../../cloud/storage';
import { mountLogUpload, type LogPaths } from '../../src/app/logUpload';
import { loadDeployment } from '../../src/common/deployment';
import { zipName } from '../../src/app/logUpload/logFiles';
import type { ShellApi } from '../../src/platform/shell/common/api';
import { createChromiumShell } from '../../src/platform/shell/main';
import { createMemoryShell } from '../../src/platform/shell/memory';

/**
 * Checks which log files reach the cloud's storage and which stay on disk. Each test gets a fresh
 * folder and cloud with logs of alice and bob, then `mount` wires the uploader to a shell and
 * returns `ask`, which sends the request from a page, and `finished`, which waits for the uploader
 * to go idle. Storage and folders are inspected only after both. One test asks through Chromium,
 * the other through the in-memory shell.
 */
const BUCKET = 'lunqiro-logs';
/**
 * One moment serves the file names, the zip name and the uploader's clock, so a run that crosses
 * midnight still agrees on what today is.
 */
const NOW = new Date();
/**
 * Month and day are not padded: 5 March 2024 gives "2024-3-5".
 */
const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/**
 * Day 0 of a month is the last day of the month before, so this also holds on the first: 1 March
 * minus one gives the end of February.
 */
const YESTERDAY = day(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - 1));
const TODAY = day(NOW);

describe('log upload to the local cloud', () => {
  let root: string;
  let cloud: RunningCloud;
  let dispose: (() => unknown) | null = null;
  let paths: LogPaths;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'logs-e2e-'));
    cloud = await startCloud({
      dataDir: join(root, 'cloud'),
      modules: [authModule, storageModule],
      seed: false,
      logLevel: 'silent',
      settings: { log_bucket: BUCKET },
    });
    // The cloud starts without its seed, so the two accounts have to be created before a signature
    // is minted for them.
    for (const id of ['alice', 'bob']) authOf(cloud.ctx).ensureAccount(id);
    paths = {
      pageLogDir: join(root, 'log'),
      rtcLogDir: join(root, 'rtc-sdk/log/Lunqiro'),
      imLogDir: join(root, '.im-sdk/sdk-log'),
      userDataDir: join(root, 'userData'),
    };
    for (const d of Object.values(paths)) await mkdir(d, { recursive: true });
    await writeFile(
      join(paths.pageLogDir, `alice_${YESTERDAY}.log`),
      '[info] yesterday of alice\n'.repeat(200),
    );
    await writeFile(join(paths.pageLogDir, `alice_${TODAY}.log`), '[info] today\n');
    await writeFile(join(paths.pageLogDir, `bob_${YESTERDAY}.log`), '[info] bob\n');
    // The repeated lines give the zip test a body of some length whose every byte is compared
    // after unpacking.
    await writeFile(join(paths.imLogDir, 'imsdk.log'), 'im sdk line\n'.repeat(500));
  });
  afterEach(async () => {
    // The shell goes first, then the cloud it talks to, and the folder that both write into last.
    await dispose?.();
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  });

  /**
   * Mounted as the main process mounts it, with the remembered login of `loggedIn`; the page of
   * a window asks, in Chromium or on the in-memory shell.
   */
  async function mount(loggedIn: string, inChromium: boolean) {
    // Stands in for the stored settings: the uploader finds the logged-in user and a valid
    // signature here, whatever user id the page asks for.
    const settings = new Map<string, unknown>([
      ['userId', loggedIn],
      ['userSig', authOf(cloud.ctx).mintUserSig(loggedIn)],
    ]);
    const shell: ShellApi = inChromium
      ? await createChromiumShell({
          userDataDir: join(root, 'shell'),
          homeDir: root,
          headless: true,
          exitProcess: false,
          xdg: null,
        })
      : createMemoryShell();
    // `ShellApi` does not declare `dispose`, though both shells have it, hence the cast. It is set
    // before the uploader is mounted, so a failure further down still gets cleaned up.
    dispose = () => (shell as unknown as { dispose(): unknown }).dispose();
    const { uploader } = mountLogUpload({
      shell,
      deployment: { ...loadDeployment(), configHost: cloud.url, logBucket: BUCKET },
      getDebugMode: () => false,
      settings: { get: (k) => settings.get(k) },
      paths,
      now: () => NOW,
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    const win = new shell.BrowserWindow({ show: true });
    // Both branches send the same request on the same channel; only the way into the page differs.
    let ask: (userId: string) => Promise<unknown>;
    if (inChromium) {
      await win.loadURL(shell.pageUrl('modal'));
      const page = (shell as Awaited<ReturnType<typeof createChromiumShell>>).pageOf(win)!;
      ask = (userId) =>
        page.evaluate(
          (id) => (window as any).lunqiroShell.ipc.invoke('uploadLocalLog', id),
          userId,
        );
    } else {
      const page = (shell as ReturnType<typeof createMemoryShell>).page(win);
      ask = (userId) => page.invoke('uploadLocalLog', userId);
    }
    // The answer to `ask` does not show that the uploads are done, so the tests wait for the
    // uploader to be idle before they look.
    return { ask, finished: () => uploader.whenIdle() };
  }

  it("uploads the user's earlier log and the SDK zip, intact, and leaves today's and bob's", async () => {
    const { ask, finished } = await mount('alice', true);
    await expect(ask('alice')).resolves.toBeUndefined();
    await finished();

    const storage = storageOf(cloud.ctx);
    const log = storage.byKey(BUCKET, `logs/pc/product/alice_${YESTERDAY}.log`);
    // With `log &&`, a missing object fails the comparison instead of throwing on `log.path`.
    expect(log && (await readFile(log.path, 'utf8'))).toBe(
      '[info] yesterday of alice\n'.repeat(200),
    );
    expect(log?.owner).toBe('alice');
    const zip = storage.byKey(BUCKET, `logs/pc/product/${zipName('alice', 'im', NOW)}`);
    expect(zip).not.toBeNull();
    expect(await unzip(await readFile(zip!.path))).toEqual({
      'imsdk.log': 'im sdk line\n'.repeat(500),
    });
    expect(storage.byKey(BUCKET, `logs/pc/product/alice_${TODAY}.log`)).toBeNull();
    expect(storage.byKey(BUCKET, `logs/pc/product/bob_${YESTERDAY}.log`)).toBeNull();

    // Alice's log of yesterday is gone from the folder once uploaded; today's and bob's remain.
    expect((await readdir(paths.pageLogDir)).sort()).toEqual(
      [`alice_${TODAY}.log`, `bob_${YESTERDAY}.log`].sort(),
    );
    // The SDK log is removed after its upload, and the user data folder ends up empty, with no zip
    // left in it.
    expect(await readdir(paths.imLogDir)).toEqual([]);
    expect(await readdir(paths.userDataDir)).toEqual([]);
  });

  it('uploads and deletes nothing for a user id that is not the logged-in user', async () => {
    // The remembered login is bob's while the request names alice, the mismatch this test is
    // about.
    const { ask, finished } = await mount('bob', false);
    await ask('alice');
    await finished();
    expect(storageOf(cloud.ctx).byKey(BUCKET, `logs/pc/product/alice_${YESTERDAY}.log`)).toBeNull();
    // The three page logs written in `beforeEach` are all still there.
    expect(await readdir(paths.pageLogDir)).toHaveLength(3);
    expect(await readdir(paths.imLogDir)).toEqual(['imsdk.log']);
  });
});
