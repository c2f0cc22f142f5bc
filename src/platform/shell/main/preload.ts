// Page scripts the shell injects: its own bridge, and each window's preload module, bundled
// for the browser (IIFE) with esbuild. Bundles are cached per file and modification time.
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const cache = new Map<string, { mtimeMs: number; code: Promise<string> }>();

/** Source → bundle of the page scripts built with the main process (scripts/buildNode.mjs). */
declare const __LUNQIRO_PREBUILT__: Record<string, string> | undefined;
const root = resolve(here, '../../../..');
const prebuilt = new Map<string, string>(
  typeof __LUNQIRO_PREBUILT__ === 'object' &&
    (process.env.NODE_ENV ?? 'production') === 'production'
    ? Object.entries(__LUNQIRO_PREBUILT__).map(([src, out]) => [
        resolve(root, src),
        resolve(root, out),
      ])
    : [],
);

async function bundle(entry: string, globalName?: string): Promise<string> {
  // Loaded on first use: a built program never bundles, and loads no bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    minify: false,
    sourcemap: false,
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
      global: 'globalThis',
    },
  });
  return result.outputFiles[0]!.text;
}

async function cached(entry: string, globalName?: string): Promise<string> {
  const file = resolve(entry);
  const built = prebuilt.get(file);
  if (built) {
    // Built with this program: read once, no bundling while the first window waits.
    const hit = cache.get(file);
    if (hit) return hit.code;
    const code = readFile(built, 'utf8');
    cache.set(file, { mtimeMs: 0, code });
    code.catch(() => cache.delete(file));
    return code;
  }
  const { mtimeMs } = await stat(file);
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === mtimeMs) return hit.code;
  const code = bundle(file, globalName);
  cache.set(file, { mtimeMs, code });
  code.catch(() => cache.delete(file));
  return code;
}

/** The bridge bundle; defines `__lunqiroBridge` in the scope it is pasted into. */
export function bundleBridge(): Promise<string> {
  return cached(join(here, '..', 'page', 'bridgeMain.ts'), '__lunqiroBridge');
}

/** A window's preload module (.ts or .js), bundled to run in the page. */
export async function bundlePreload(path: string): Promise<string> {
  try {
    return await cached(path);
  } catch (e) {
    throw new Error(
      `the preload ${path} could not be bundled: ${e instanceof Error ? e.message : e}`,
      {
        cause: e,
      },
    );
  }
}
