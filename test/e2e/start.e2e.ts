// `npm start`'s script as a user runs it a second time: the running client comes forward, and a
// port taken by another program gets one clear line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  InstanceLock,
  type SecondInstanceMessage,
} from '../../src/platform/shell/core/singleInstance';
import { root } from './support/client';

/**
 * Runs `scripts/start.ts` through the local tsx and resolves once the child exits. A non-zero exit
 * code does not reject, so a test can check the code along with both outputs. Entries in `env` win
 * over inherited ones of the same name, and `code` is null when a signal ended the child.
 */
function runStart(env: NodeJS.ProcessEnv, args: string[] = []) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['scripts/start.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('the start script', () => {
  let dir: string;
  // A new user data directory for each test keeps a lock held in one test out of the next one's
  // way.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lunqiro-start-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hands its link to the running client instead of starting a cloud', async () => {
    const got: SecondInstanceMessage[] = [];
    // The test process itself plays the running client: what the script hands over arrives in
    // `got`.
    const lock = new InstanceLock(dir, (m) => got.push(m));
    // True means the lock is now held here, which makes the script started below the second
    // instance.
    expect(lock.request({ argv: [], cwd: '', additionalData: null })).toBe(true);
    try {
      // The cloud's port is taken too: the lock is looked at first.
      const busy = createServer().listen(0, '127.0.0.1');
      // Port 0 lets the system pick a free port, and its number can be read only once the server
      // is listening.
      await new Promise((r) => busy.once('listening', r));
      const port = (busy.address() as AddressInfo).port;
      const r = await runStart({ LUNQIRO_USER_DATA: dir, LUNQIRO_CLOUD_PORT: String(port) }, [
        'orvistan://joinMeeting/?meetingId=12',
      ]);
      busy.close();
      expect(r.code).toBe(0);
      expect(r.out).toContain('lunqiro: already running');
      expect(r.err).not.toContain('EADDRINUSE');
      // Comparing the whole list also checks that exactly one message came, with the link as the
      // argument after the name.
      expect(got.map((m) => m.argv)).toEqual([['lunqiro', 'orvistan://joinMeeting/?meetingId=12']]);
    } finally {
      lock.release();
    }
  });

  it('says in one line that the cloud port is taken', async () => {
    // No lock is taken in this test, so the script finds no running client in `dir` and goes on to
    // the busy port.
    const busy = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => busy.once('listening', r));
    const port = (busy.address() as AddressInfo).port;
    try {
      const r = await runStart({ LUNQIRO_USER_DATA: dir, LUNQIRO_CLOUD_PORT: String(port) });
      expect(r.code).toBe(1);
      // `trim` drops the closing newline; any further line, such as a stack trace, would make the
      // array longer and fail the test.
      expect(r.err.trim().split('\n')).toEqual([
        `lunqiro: port ${port} of the local cloud is taken by another program; stop it, or set LUNQIRO_CLOUD_PORT to a free port`,
      ]);
    } finally {
      busy.close();
    }
  });

  it('runs from the launcher script that the autostart and link entries call', async () => {
    const got: SecondInstanceMessage[] = [];
    const lock = new InstanceLock(dir, (m) => got.push(m));
    expect(lock.request({ argv: [], cwd: '', additionalData: null })).toBe(true);
    try {
      // As the desktop runs the link entry: from elsewhere, with the link in place of %u.
      const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
        // With `cwd` outside the repository, the launcher cannot rely on paths relative to where
        // it is called.
        const child = spawn(
          join(root, 'scripts/lunqiro'),
          ['orvistan://joinMeeting/?meetingId=7'],
          {
            cwd: tmpdir(),
            env: { ...process.env, LUNQIRO_USER_DATA: dir },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.on('exit', (code) => resolve({ code, out }));
      });
      expect(r.code).toBe(0);
      expect(r.out).toContain('lunqiro: already running');
      expect(got.map((m) => m.argv)).toEqual([['lunqiro', 'orvistan://joinMeeting/?meetingId=7']]);
    } finally {
      lock.release();
    }
  });
});
