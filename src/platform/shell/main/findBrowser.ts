import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the setting LUNQIRO_BROWSER, else the first one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUNQIRO_BROWSER) return env.LUNQIRO_BROWSER;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error(
    'no Chromium found: install it (Debian: apt-get install chromium) or set LUNQIRO_BROWSER',
  );
}

const isRoot = () => process.getuid?.() === 0;

/** Flags every Chromium we start needs on this kind of machine. */
export function chromiumArgs(extra: string[] = []): string[] {
  return [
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
    // Chromium refuses to start as root with its sandbox on; users are not root.
    ...(isRoot() ? ['--no-sandbox', '--test-type'] : []),
    ...extra,
  ];
}
