// A Linux desktop of the test's own: Xvfb on a free display, openbox as its window manager and a
// private session bus (dbus-daemon), stopped again by `stop`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { XDesktop } from '../../../src/platform/shell/main/x11';

export interface TestDesktop {
  display: string;
  busAddress: string;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  stop(): Promise<void>;
}

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      accessSync(join(d, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** What the desktop suite needs and this machine lacks (empty when it can run). */
export function desktopMissing(): string[] {
  return ['Xvfb', 'openbox', 'dbus-daemon'].filter((p) => !onPath(p));
}

function firstLine(child: ChildProcess, stream: 'stdout' | 'stderr', ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    child[stream]!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
    child.on('exit', (code) => reject(new Error(`exited (${code}) before answering`)));
  });
}

const stopChild = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
    setTimeout(() => c.kill('SIGKILL'), 3000).unref();
  });

/**
 * A session bus of the test's own that starts no service by itself: only what the test offers
 * answers (the machine's own desktop portal, for one, is not started on it).
 */
export function privateBusArgs(dir: string): string[] {
  const config = join(dir, 'session-bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return [`--config-file=${config}`, '--nofork', '--print-address=1'];
}

export async function startDesktop(width = 1280, height = 800): Promise<TestDesktop> {
  const children: ChildProcess[] = [];
  const home = mkdtempSync(join(tmpdir(), 'lunqiro-desktop-'));
  const stop = async () => {
    for (const c of children.reverse()) await stopChild(c);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    // Xvfb picks a free display itself and writes its number on fd 3.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(xvfb);
    const num = await new Promise<string>((resolve, reject) => {
      let buf = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        buf += d.toString();
        if (buf.includes('\n')) {
          clearTimeout(timer);
          resolve(buf.trim());
        }
      });
      xvfb.on('exit', (c) => reject(new Error(`Xvfb exited (${c})`)));
    });
    const display = `:${num}`;
    const bus = spawn('dbus-daemon', privateBusArgs(home), {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const busAddress = await firstLine(bus, 'stdout', 10000);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      NO_AT_BRIDGE: '1',
    };
    delete env.LUNQIRO_HEADLESS;
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    // openbox is up once it names itself on the root window.
    const x = await XDesktop.connect(display);
    if (!x) throw new Error(`cannot talk to ${display}`);
    try {
      const end = Date.now() + 10000;
      while (!(await x.windowManagerRunning())) {
        if (Date.now() > end) throw new Error('openbox did not start');
        await new Promise((res) => setTimeout(res, 100));
      }
    } finally {
      x.close();
    }
    return { display, busAddress, env, width, height, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The whole screen as a PNG (ImageMagick's import, or FFmpeg's x11grab). */
export function grabScreen(desktop: TestDesktop, file: string): void {
  const r = onPath('import')
    ? spawnSync('import', ['-window', 'root', file], { env: desktop.env })
    : spawnSync(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-y',
          '-f',
          'x11grab',
          '-video_size',
          `${desktop.width}x${desktop.height}`,
          '-i',
          desktop.display,
          '-frames:v',
          '1',
          file,
        ],
        { env: desktop.env },
      );
  if (r.status !== 0) throw new Error(`the screen could not be grabbed: ${r.stderr}`);
}
