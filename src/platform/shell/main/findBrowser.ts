import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium to drive: the setting LUNQIRO_BROWSER, else the first one on PATH (the program
 * itself, not a distribution's launcher script in front of it).
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUNQIRO_BROWSER) return env.LUNQIRO_BROWSER;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return unwrapped(p);
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error(
    'no Chromium found: install it (Debian: apt-get install chromium) or set LUNQIRO_BROWSER',
  );
}

const startsWith = (file: string, magic: string): boolean => {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(magic.length);
    return (
      readSync(fd, head, 0, head.length, 0) === head.length && head.toString('latin1') === magic
    );
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
};

/**
 * Debian's `bin/chromium` is a shell script that runs `lib/chromium/chromium` after a few
 * programs of its own (~20 ms at every start) and a user browser's flags, none of which an
 * app's browser wants: the program it runs is taken instead, when it is there.
 */
export function unwrapped(path: string): string {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  const name = basename(real);
  const program = join(dirname(dirname(real)), 'lib', name, name);
  if (!startsWith(real, '#!') || !startsWith(program, '\x7fELF')) return path;
  try {
    accessSync(program, constants.X_OK);
    return program;
  } catch {
    return path;
  }
}

/**
 * What the launcher script would have set for the program it runs: the desktop file its windows
 * belong to (Chromium names their X class after it). Nothing for a browser not run that way.
 */
export function launcherEnv(executable: string): Record<string, string> {
  const name = basename(executable);
  const launcher = join(dirname(dirname(dirname(executable))), 'bin', name);
  return executable !== launcher && unwrapped(launcher) === executable
    ? { CHROME_DESKTOP: `${name}.desktop` }
    : {};
}

const isRoot = () => process.getuid?.() === 0;

/**
 * The `--disable-features` and `--enable-features` switches playwright-core passes on its own.
 * Chromium keeps only the last of two such switches, so ours repeat these lists with our own
 * features added, and the launch leaves Playwright's out (`ignoreDefaultArgs`). A unit test
 * fails when Playwright's change.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Playwright leaves its first one out when PLAYWRIGHT_LEGACY_SCREENSHOT is set. */
export const playwrightEnabledFeatures = (env: NodeJS.ProcessEnv = process.env) => [
  ...(env.PLAYWRIGHT_LEGACY_SCREENSHOT ? [] : ['CDPScreenshotNewSurface']),
  'SkipListAccountsWithoutGaiaCookies',
];

/**
 * What we turn off besides: a page process kept warm for the next new site (our windows are all
 * on one site), and the pages' fetching of scripts off their main thread: with it, a module
 * script never takes its compiled code from the code cache, so every start compiled the pages'
 * modules again. Audio stays in a process of its own: in the browser's, a microphone test after
 * earlier calls heard nothing.
 */
export const OWN_DISABLED_FEATURES = ['SpareRendererForSitePerProcess', 'BackgroundResourceFetch'];

/** And turn on: the network service in the browser process, not in one of its own. */
export const OWN_ENABLED_FEATURES = ['NetworkServiceInProcess2'];

const featuresSwitch = (kind: 'disable' | 'enable', features: string[]) =>
  `--${kind}-features=${features.join(',')}`;

/** Playwright's defaults that every launch of ours leaves out (ours take their place). */
export const ignoredDefaultArgs = (env: NodeJS.ProcessEnv = process.env) => [
  featuresSwitch('disable', PLAYWRIGHT_DISABLED_FEATURES),
  featuresSwitch('enable', playwrightEnabledFeatures(env)),
];

/** Flags every Chromium we start needs on this kind of machine. */
export function chromiumArgs(extra: string[] = [], env = process.env): string[] {
  return [
    featuresSwitch('disable', [...PLAYWRIGHT_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES]),
    featuresSwitch('enable', [...playwrightEnabledFeatures(env), ...OWN_ENABLED_FEATURES]),
    '--disable-gpu',
    // Without the GPU its compositing thread runs in the browser: one process fewer to keep.
    '--in-process-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--lang=zh-CN',
    '--disable-dev-shm-usage',
    // Without the GPU, nothing of ours draws through WebGL: no software GPU loaded for it.
    '--disable-software-rasterizer',
    // The pages' script heaps keep a small young generation (as the main process does): grown
    // during start-up, it otherwise stays committed, idle.
    '--js-flags=--max-semi-space-size=1',
    // Chromium refuses to start as root with its sandbox on; users are not root.
    ...(isRoot() ? ['--no-sandbox', '--test-type'] : []),
    ...extra,
  ];
}
