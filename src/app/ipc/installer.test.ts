/*
 * Exercises the checking, opening, discarding and downloading of installers in an app started on
 * the memory shell, against a real HTTP server on the loopback address that answers every URL with
 * the same bytes. The server lives for the whole file, while each test gets a fresh app whose host
 * table names that server, plus a download folder made before and removed after it. Requests enter
 * through a page's `invoke` or `send`; outcomes are read from the returned verdicts, the shell's
 * recorded dialogs and opened paths, the settings store and the disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOnMemoryShell, type StartedApp } from '../testing/app';
import { settle } from '../testing/pages';
import { isFromUpdateHost, UPDATE_INSTALLER_KEY } from './installer';

const BODY = Buffer.from('Lunqiro 9.9.9 installer\n');
const SHA = createHash('sha256').update(BODY).digest('hex');
/**
 * Well-formed hex of other content, so it passes the format test and fails only at the comparison:
 * the verdict is 'mismatch', not 'hash-missing'.
 */
const OTHER_SHA = createHash('sha256').update('something else').digest('hex');

let server: Server;
let origin: string;
let t: StartedApp;
let download: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The offered file name is the last segment of the URL, so `/installers/Lunqiro-9.9.9-win.exe`
    // is offered as `Lunqiro-9.9.9-win.exe`, the name the download tests look for on disk.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(BODY.length),
      'content-disposition': `attachment; filename="${(req.url ?? '').split('/').pop()}"`,
    });
    res.end(BODY);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the listening
  // callback has run.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

beforeEach(async () => {
  t = await startOnMemoryShell();
  // Stored as JSON text, which `updateHostOrigins` parses. The port is part of an origin, so the
  // table has to be written with the port this run received.
  t.store.set('DDNS', JSON.stringify({ CLOUD_URL: [origin, 'http://127.0.0.1:9'] }));
  download = t.app.ctx.constants.DOWNLOAD_PATH;
  // The memory shell's home is a temporary folder; never the user's own.
  if (!download.startsWith(tmpdir())) throw new Error(`unexpected download folder ${download}`);
  mkdirSync(download, { recursive: true });
});
afterEach(() => {
  t.dispose();
  rmSync(download, { recursive: true, force: true });
});

const invoke = (channel: string, arg?: unknown) => t.shell.page(t.main).invoke(channel, arg);
const errorBoxes = () => t.shell.dialogs.shown.filter((d) => d.kind === 'errorBox');
const openedPaths = () => t.shell.opened.filter((o) => o.kind === 'openPath').map((o) => o.target);

describe('the update host', () => {
  it.each([
    ['the first CLOUD_URL host', 'http://a.test/installers/x.exe', true],
    ['a later CLOUD_URL host', 'http://b.test:8080/x.exe', true],
    ['another host', 'http://evil.test/x.exe', false],
    ['another port of the host', 'http://a.test:81/x.exe', false],
    ['a file URL', 'file:///tmp/x.exe', false],
    ['not a URL', 'x.exe', false],
  ])('%s', (_n, url, ok) => {
    const ddns = JSON.stringify({ CLOUD_URL: ['http://a.test', 'http://b.test:8080/'] });
    expect(isFromUpdateHost(url, ddns)).toBe(ok);
  });

  it('is no host at all without a host table', () => {
    // A missing table and unparsable text both give an empty origin list, so no URL can match.
    expect(isFromUpdateHost('http://a.test/x.exe', undefined)).toBe(false);
    expect(isFromUpdateHost('http://a.test/x.exe', 'not json')).toBe(false);
  });
});

describe('checking and opening an installer from the main page', () => {
  // Puts the installer in place without a download; its content is `BODY`, so its hash is `SHA`.
  const file = () => {
    const p = join(download, 'Lunqiro-9.9.9-win.exe');
    writeFileSync(p, BODY);
    return p;
  };

  it.each([
    ['the named file', () => ({ sha256: SHA }), { ok: true }],
    ['upper-case hex', () => ({ sha256: SHA.toUpperCase() }), { ok: true }],
    ['another hash', () => ({ sha256: OTHER_SHA }), { ok: false, reason: 'mismatch' }],
    ['no hash', () => ({ sha256: undefined }), { ok: false, reason: 'hash-missing' }],
    [
      'another host',
      () => ({ sha256: SHA, url: 'http://evil.test/Lunqiro-9.9.9-win.exe' }),
      { ok: false, reason: 'host' },
    ],
    [
      'a file outside the allowed folders',
      () => ({ sha256: SHA, path: '/etc/hostname' }),
      {
        ok: false,
        reason: 'path',
      },
    ],
  ])('%s', async (_n, patch, verdict) => {
    const path = file();
    // The patch is spread last so that it replaces single fields of a valid request. Host, hash
    // format and path are tested in that order before the file is read, so each refused case
    // reaches exactly the reason it names.
    const arg = { url: `${origin}/installers/Lunqiro-9.9.9-win.exe`, path, ...patch() };
    expect(await invoke('checkInstaller', arg)).toEqual(verdict);
    // `openInstaller` verifies again by itself and does not rely on the earlier check, hence the
    // same verdict from both channels and an opened path only after a success.
    expect(await invoke('openInstaller', arg)).toEqual(verdict);
    expect(openedPaths()).toEqual(verdict.ok ? [arg.path] : []);
  });

  it('refuses requests of other pages', async () => {
    const path = file();
    const arg = { url: `${origin}/x/Lunqiro-9.9.9-win.exe`, path, sha256: SHA };
    // The sender is tested before the request is looked at: URL, path and hash are all valid here,
    // and the answer is still 'path'.
    expect(await t.shell.page(t.win('modal')).invoke('openInstaller', arg)).toEqual({
      ok: false,
      reason: 'path',
    });
    expect(openedPaths()).toEqual([]);
  });

  it('discards only the verified installer, and not once its content changed', async () => {
    const path = file();
    const arg = { url: `${origin}/x/Lunqiro-9.9.9-win.exe`, path, sha256: SHA };
    // Nothing has been verified yet, so there is no record to discard.
    expect(await invoke('discardInstaller')).toBe(false);
    await invoke('checkInstaller', arg);
    expect(t.store.get(UPDATE_INSTALLER_KEY)).toEqual({ url: arg.url, path, sha256: SHA });
    // The user put another file of that name there: it stays.
    writeFileSync(path, 'the user own file');
    // The content no longer hashes to the recorded value, so the file is kept. The record itself
    // is dropped all the same, which is why a new check is needed below before a discard can
    // succeed.
    expect(await invoke('discardInstaller')).toBe(false);
    expect(existsSync(path)).toBe(true);

    writeFileSync(path, BODY);
    await invoke('checkInstaller', arg);
    expect(await invoke('discardInstaller')).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(t.store.get(UPDATE_INSTALLER_KEY)).toBeUndefined();
  });
});

describe('installer downloads by URL', () => {
  // This channel sends no verdict back, so the tests below watch the effects: opened paths, error
  // boxes and files.
  const call = (params: unknown) =>
    t.shell.page(t.main).send('RENDERPROCESSCALL', { type: 'UPDATE_VERSION', params });

  it('opens the downloaded installer when its hash matches', async () => {
    const url = `${origin}/installers/Lunqiro-9.9.9-win.exe`;
    call({ url, sha256: SHA });
    await vi.waitFor(() => expect(openedPaths()).toHaveLength(1), { timeout: 5000 });
    expect(openedPaths()[0]).toBe(join(download, 'Lunqiro-9.9.9-win.exe'));
    const progress = t.shell.sent.filter((m) => m.channel === 'updateProgressing');
    expect(progress.at(-1)?.args).toEqual([100]);
    expect(errorBoxes()).toEqual([]);
  });

  it('refuses an installer whose content is not the one described, and removes it', async () => {
    const url = `${origin}/installers/Lunqiro-9.9.9-win.exe`;
    call({ url, sha256: OTHER_SHA });
    await vi.waitFor(() => expect(errorBoxes()).toHaveLength(1), { timeout: 5000 });
    // Waits on past the error box before asserting that nothing was opened and the file is gone.
    await settle(20);
    expect(openedPaths()).toEqual([]);
    expect(existsSync(join(download, 'Lunqiro-9.9.9-win.exe'))).toBe(false);
  });

  it('refuses an installer from another host even with the right hash', async () => {
    // Replaces the table written in `beforeEach`. The server still serves the right bytes for this
    // hash, so the host alone decides the refusal.
    t.store.set('DDNS', JSON.stringify({ CLOUD_URL: ['http://elsewhere.test'] }));
    call({ url: `${origin}/installers/Lunqiro-9.9.9-win.exe`, sha256: SHA });
    await vi.waitFor(() => expect(errorBoxes()).toHaveLength(1), { timeout: 5000 });
    expect(openedPaths()).toEqual([]);
  });

  it('starts no download without the descriptor hash', async () => {
    call({ url: `${origin}/installers/Lunqiro-9.9.9-win.exe` });
    await settle(20);
    expect(t.app.ctx.state.trustedInstallers.size).toBe(0);
    expect(t.shell.downloads).toHaveLength(0);
  });
});
