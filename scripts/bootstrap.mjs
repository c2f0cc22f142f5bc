#!/usr/bin/env node
// Set-up that `npm start` and `npm test` do before anything else, with Node's own modules only:
// packages when node_modules is missing or out of step with the lock file, and the system programs
// (a Chromium, FFmpeg, the Janus media server, nginx with its RTMP module) when they are missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { npmEnv } from './nodeHeaders.mjs';

const root = resolve(import.meta.dirname, '..');
const mode = process.argv[2] ?? 'start';

function fail(line) {
  console.error(`lunqiro: ${line}`);
  process.exit(1);
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) fail(`\`${cmd} ${args.join(' ')}\` failed (exit ${r.status ?? r.signal})`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

// The lock file's hash, recorded after each install: a changed lock means the packages are stale.
function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

function ensurePackages() {
  const modules = join(root, 'node_modules');
  const stamp = join(modules, '.lunqiro-lock-hash');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  if (existsSync(join(modules, '.package-lock.json'))) {
    // Bring what is there up to the lock without wiping it: other runs may be using it.
    console.log('lunqiro: updating packages to the lock file (npm install)…');
    run('npm', ['install', '--no-audit', '--no-fund'], npmEnv());
  } else {
    console.log('lunqiro: installing packages (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund'], npmEnv());
  }
  // npm may have settled the lock file itself; record what is there now.
  writeFileSync(stamp, `${lockHash()}\n`);
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findBrowser() {
  const set = process.env.LUNQIRO_BROWSER;
  if (set) return existsSync(set) ? set : fail(`LUNQIRO_BROWSER=${set} does not exist`);
  for (const n of BROWSER_NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

function hasEmojiFont() {
  try {
    return /emoji/i.test(execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

function canApt() {
  return process.getuid?.() === 0 && onPath('apt-get') !== null;
}

function ensureSystemPrograms() {
  const missing = [];
  if (!findBrowser()) missing.push('chromium', 'fonts-liberation');
  // The UI is in Chinese: without a CJK font every caption draws as boxes.
  if (!hasCjkFont()) missing.push('fonts-wqy-zenhei');
  // Messages carry emoji: without a colour emoji font they draw as boxes.
  if (!hasEmojiFont()) missing.push('fonts-noto-color-emoji');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  // Group calls and meetings go through it; without it they connect the members directly.
  const janus = !onPath('janus') && !existsSync('/usr/bin/janus');
  if (janus) missing.push('janus');
  // File dialogs on a desktop without a portal's chooser.
  if (!onPath('zenity')) missing.push('zenity');
  // The local CDN that live pushes go to and that the cloud's /live page plays.
  const nginx =
    !existsSync('/usr/sbin/nginx') || !existsSync('/usr/lib/nginx/modules/ngx_rtmp_module.so');
  if (nginx) missing.push('nginx-light', 'libnginx-mod-rtmp');
  // The desktop suite runs the client headful under Xvfb with a window manager and a session bus.
  if (mode === 'test') {
    if (!onPath('Xvfb')) missing.push('xvfb');
    if (!onPath('openbox')) missing.push('openbox');
    if (!onPath('dbus-daemon')) missing.push('dbus');
    // The window placement suite reads each window's place and states back from the X server.
    if (!onPath('xwininfo') || !onPath('xprop')) missing.push('x11-utils');
    // Tests and benchmarks with media run in a network namespace of their own, set up with ip.
    if (!onPath('ip') && !existsSync('/usr/sbin/ip')) missing.push('iproute2');
  }
  if (missing.length === 0) return;
  if (!canApt()) {
    if (missing.includes('chromium'))
      fail(
        'no Chromium found: install it (Debian: `sudo apt-get install chromium`) or set LUNQIRO_BROWSER to its path',
      );
    if (missing.includes('ffmpeg'))
      console.warn(
        'lunqiro: ffmpeg not found; video thumbnails are off (Debian: apt-get install ffmpeg)',
      );
    if (janus)
      console.warn(
        'lunqiro: janus not found; group calls and meetings connect the members directly (Debian: apt-get install janus)',
      );
    if (missing.includes('zenity'))
      console.warn(
        'lunqiro: zenity not found; file dialogs open only through the desktop portal or kdialog (Debian: apt-get install zenity)',
      );
    if (nginx)
      console.warn(
        'lunqiro: nginx with its RTMP module not found; no local CDN for live pushes (Debian: apt-get install nginx-light libnginx-mod-rtmp)',
      );
    if (missing.includes('fonts-noto-color-emoji'))
      console.warn(
        'lunqiro: no emoji font found; emoji may draw as boxes (Debian: apt-get install fonts-noto-color-emoji)',
      );
    if (missing.includes('fonts-wqy-zenhei'))
      console.warn(
        'lunqiro: no Chinese font found; text may draw as boxes (Debian: apt-get install fonts-wqy-zenhei)',
      );
    return;
  }
  console.log(`lunqiro: installing ${missing.join(' ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env,
  });
  // The package starts a system-wide Janus with its stock configuration (every interface, a
  // published admin secret); the local cloud runs its own, so that one is stopped and disabled.
  if (janus && existsSync('/run/systemd/system') && onPath('systemctl'))
    spawnSync('systemctl', ['disable', '--now', 'janus.service'], { stdio: 'inherit' });
  // Likewise the system-wide nginx (port 80 on every interface): the cloud runs its own.
  if (nginx && existsSync('/run/systemd/system') && onPath('systemctl'))
    spawnSync('systemctl', ['disable', '--now', 'nginx.service'], { stdio: 'inherit' });
  else if (nginx && existsSync('/run/nginx.pid'))
    spawnSync('/usr/sbin/nginx', ['-s', 'stop'], { stdio: 'inherit' });
  if (!findBrowser())
    fail('Chromium is still missing after apt-get; set LUNQIRO_BROWSER to a Chromium');
}

ensurePackages();
if (mode === 'start' || mode === 'test') ensureSystemPrograms();
