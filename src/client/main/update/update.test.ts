/*
 * Checks the update logic without a page: first the pure functions that parse a descriptor, decide
 * on it and name the installer, then whole runs of `runUpdateCheck`. For the runs, `deps` supplies
 * mocks and keeps the callback given to `download`, and `report` plays the download manager by
 * calling it. A test therefore awaits the check, reports task states, flushes, and looks at the
 * offers and deletions. The order matters, since a report made before the check has asked for a
 * download reaches nobody.
 */
import type { DownloadTask } from '../../../common/orvistan';
import { decideUpdate, installerName, parseDescriptor, type UpdateDescriptor } from './descriptor';
import { runUpdateCheck, type UpdateCheckDeps } from './updateCheck';

const SHA = 'ab'.repeat(32);
/**
 * Newer than 2.2.28, not forced and with a usable hash. The overrides are spread last, so `sha256:
 * undefined` really removes the hash.
 */
const desc = (over: Partial<UpdateDescriptor> = {}): UpdateDescriptor => ({
  version: '2.3.0',
  minVersion: '2.0.0',
  forceUpdate: '0',
  title: 'Lunqiro ',
  content: '修复',
  url: 'http://cloud.test/installers/Lunqiro-2.3.0-win.exe',
  sha256: SHA,
  ...over,
});

describe('the update decision', () => {
  // In the row below the oldest allowed version, 1.9.0 equals the offered version, yet being under
  // `minVersion` 2.0.0 makes the update both existing and forced.
  it.each([
    ['a newer version', ' 2.2.28', desc(), { exists: true, forced: false }],
    ['the same version', ' 2.2.28', desc({ version: '2.2.28' }), { exists: false, forced: false }],
    [
      'a shorter current version is older',
      '2.2.28',
      desc({ version: '2.2.28.1' }),
      { exists: true, forced: false },
    ],
    [
      'below the oldest allowed',
      '1.9.0',
      desc({ version: '1.9.0', minVersion: '2.0.0' }),
      {
        exists: true,
        forced: true,
      },
    ],
    ['forced by text', ' 2.2.28', desc({ forceUpdate: '1' }), { exists: true, forced: true }],
    ['forced by number', ' 2.2.28', desc({ forceUpdate: 1 }), { exists: true, forced: true }],
    [
      'an older descriptor',
      ' 2.2.28',
      desc({ version: '2.1.0' }),
      { exists: false, forced: false },
    ],
  ])('%s', (_n, current, d, expected) => {
    expect(decideUpdate(current, d)).toEqual(expected);
  });

  // A raw line break inside a JSON string is invalid, so the parser strips breaks first and the
  // split title comes back joined. "[1]" is valid JSON but is refused as an array, while "<html>"
  // fails in the parse itself.
  it.each([
    [
      'line breaks inside values',
      '{"version":"2.3.0",\r\n"title":"新\n版"}',
      { version: '2.3.0', title: '新版' },
    ],
    ['a parsed body', { version: '2.3.0', sha256: SHA }, { version: '2.3.0', sha256: SHA }],
    ['not JSON', '<html>', null],
    ['a list', '[1]', null],
  ])('reads %s', (_n, body, expected) => {
    const d = parseDescriptor(body);
    // A partial match, because the parser fills absent text fields such as `minVersion` with empty
    // strings.
    if (expected === null) expect(d).toBeNull();
    else expect(d).toMatchObject(expected);
  });

  // The query is dropped with the rest of the URL outside its path, and %20 is decoded to a space.
  it.each([
    ['http://h/installers/a.exe?x=1', 'a.exe'],
    ['http://h/a%20b.dmg', 'a b.dmg'],
    ['', ''],
  ])('names the installer of %j %j', (url, name) => expect(installerName(url)).toBe(name));
});

describe('an update check', () => {
  function deps(over: Partial<UpdateCheckDeps> = {}) {
    // Callbacks handed to `download`; no task state reaches the check until `report` calls them.
    const tasks: ((t: DownloadTask) => void)[] = [];
    const d = {
      readDescriptor: vi.fn(async () => desc()),
      version: () => ' 2.2.28',
      downloadFolder: () => '/home/u/Download',
      fileExists: vi.fn(async () => false),
      deleteFile: vi.fn(async () => undefined),
      checkInstaller: vi.fn(async () => ({ ok: true })),
      discardInstaller: vi.fn(async () => true),
      download: vi.fn((_r, cb: (t: DownloadTask) => void) => void tasks.push(cb)),
      log: () => undefined,
      ...over,
    };
    const report = (t: Partial<DownloadTask>) =>
      tasks.forEach((cb) =>
        cb({ fileId: 'Lunqiro-2.3.0-win.exe', progress: 0, ...t } as DownloadTask),
      );
    return { d, report };
  }
  // The download callback does not return its promise, so tests wait one timer turn for the
  // verification chain behind it to settle.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('offers a verified installer that is already there, without downloading', async () => {
    const { d } = deps({ fileExists: vi.fn(async () => true) });
    const offers: unknown[] = [];
    await runUpdateCheck(d, (o) => offers.push(o.path));
    expect(offers).toEqual(['/home/u/Download/Lunqiro-2.3.0-win.exe']);
    expect(d.download).not.toHaveBeenCalled();
  });

  it('downloads and offers once the main process verified the file', async () => {
    const { d, report } = deps();
    const offers: string[] = [];
    await runUpdateCheck(d, (o) => offers.push(o.path));
    // No local path is requested; the path that counts is the one the completed task reports.
    expect(vi.mocked(d.download).mock.calls[0][0]).toMatchObject({
      fileUrl: desc().url,
      fileId: 'Lunqiro-2.3.0-win.exe',
      fileLocalPath: '',
      shouldNotice: true,
    });
    report({ status: 'downloading', progress: 40 });
    // Neither state is "completed", so the installer is not checked yet, and the failure does not
    // block a later completion from being offered.
    report({ status: 'failed' });
    await flush();
    expect(offers).toEqual([]);
    // This path differs from the one in the download folder, which shows that the offer uses the
    // task's `filePath`.
    report({ status: 'completed', filePath: '/d/Lunqiro-2.3.0-win.exe', progress: 100 });
    await flush();
    expect(offers).toEqual(['/d/Lunqiro-2.3.0-win.exe']);
    expect(d.checkInstaller).toHaveBeenCalledWith({
      url: desc().url,
      path: '/d/Lunqiro-2.3.0-win.exe',
      sha256: SHA,
    });
  });

  it('a file of that name that is not the installer is neither offered nor deleted', async () => {
    const { d, report } = deps({
      fileExists: vi.fn(async () => true),
      checkInstaller: vi.fn(async () => ({ ok: false, reason: 'mismatch' })),
    });
    const offers: string[] = [];
    // The file on disk fails its check, so the run goes on to request a download instead of
    // stopping.
    await runUpdateCheck(d, (o) => offers.push(o.path));
    report({ status: 'completed', filePath: '/d/x.exe' });
    await flush();
    expect(offers).toEqual([]);
    // Nothing this check saw downloading, so nothing it may remove.
    expect(d.deleteFile).not.toHaveBeenCalled();
  });

  it('removes its own download when the content is not the described one', async () => {
    const { d, report } = deps({
      checkInstaller: vi.fn(async () => ({ ok: false, reason: 'mismatch' })),
    });
    const offers: string[] = [];
    await runUpdateCheck(d, (o) => offers.push(o.path));
    // This report marks the download as the check's own. Deletion needs that mark and the reason
    // "mismatch" together.
    report({ status: 'downloading' });
    report({ status: 'completed', filePath: '/d/Lunqiro-2.3.0-win.exe' });
    await flush();
    expect(offers).toEqual([]);
    expect(d.deleteFile).toHaveBeenCalledWith('/d/Lunqiro-2.3.0-win.exe');
  });

  it('without an update asks only for the recorded installer to go', async () => {
    // The same version as the current one, and above `minVersion`, so the run returns right after
    // `discardInstaller`, before any file lookup.
    const { d } = deps({ readDescriptor: vi.fn(async () => desc({ version: '2.2.28' })) });
    expect(await runUpdateCheck(d, () => undefined)).toEqual({ exists: false, forced: false });
    expect(d.discardInstaller).toHaveBeenCalled();
    expect(d.deleteFile).not.toHaveBeenCalled();
  });

  // Without a descriptor the result is null. Without a hash the decision is still returned,
  // because the hash is examined after `decideUpdate`.
  it.each([
    ['no descriptor', { readDescriptor: vi.fn(async () => null) }, null],
    [
      'no hash',
      { readDescriptor: vi.fn(async () => desc({ sha256: undefined })) },
      { exists: true, forced: false },
    ],
  ])('with %s offers nothing and downloads nothing', async (_n, over, decision) => {
    const { d } = deps(over as Partial<UpdateCheckDeps>);
    // An offer made during the run would throw here and reject the awaited check.
    expect(await runUpdateCheck(d, () => expect.unreachable())).toEqual(decision);
    expect(d.download).not.toHaveBeenCalled();
  });
});
