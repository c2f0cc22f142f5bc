// A package required with V8's code cache: its scripts are compiled from the cache written after
// an earlier start (functions already compiled then need no compiling again), and the cache is
// written anew when there was none that fits. A cache is found by the source file's path, size,
// modification time and inode and by the Node version, so a changed file never gets an old one;
// V8 itself refuses a cache of another V8 or other flags.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

interface Compiled {
  script: vm.Script;
  file: string;
  /** Whether the script came from a cache V8 took. */
  cached: boolean;
}

export interface CachedRequire<T> {
  value: T;
  /** How many of the package's scripts came from the cache, of how many compiled. */
  readonly fromCache: number;
  readonly compiled: number;
  /** Writes the cache of the scripts that had none, with what has been compiled since. */
  save(): void;
}

interface ModuleInternals {
  _compile(content: string, filename: string): unknown;
  require(id: string): unknown;
  exports: unknown;
}
type ModuleStatics = {
  wrap(s: string): string;
  _resolveFilename(r: string, parent: unknown, isMain: boolean, o?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
  prototype: ModuleInternals;
};

const cacheName = (file: string) => {
  const s = statSync(file);
  const key = [file, s.size, s.mtimeMs, s.ino, process.version, process.arch];
  return createHash('sha256').update(JSON.stringify(key)).digest('hex').slice(0, 32) + '.v8';
};

/** Requires `id` (a CommonJS package) through `req`, its scripts compiled with the cache in `dir`. */
export function requireWithCodeCache<T>(
  req: NodeJS.Require,
  id: string,
  dir: string,
): CachedRequire<T> {
  const M = Module as unknown as ModuleStatics;
  const root = dirname(req.resolve(`${id}/package.json`)) + sep;
  const compiled: Compiled[] = [];
  const original = M.prototype._compile;
  M.prototype._compile = function (this: ModuleInternals, content: string, filename: string) {
    if (!filename.startsWith(root) || !filename.endsWith('.js')) {
      return original.call(this, content, filename);
    }
    const file = join(dir, cacheName(filename));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      /* none yet */
    }
    const script = new vm.Script(M.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    compiled.push({ script, file, cached: !!cachedData && !script.cachedDataRejected });
    const require = Object.assign((r: string) => this.require(r), {
      resolve: Object.assign((r: string, o?: unknown) => M._resolveFilename(r, this, false, o), {
        paths: (r: string) =>
          (
            Module as unknown as { _resolveLookupPaths(r: string, m: unknown): unknown }
          )._resolveLookupPaths(r, this),
      }),
      main: req.main,
      cache: M._cache,
      extensions: M._extensions,
    });
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = req(id) as T;
  } finally {
    M.prototype._compile = original;
  }
  let pending = compiled.filter((c) => !c.cached);
  return {
    value,
    fromCache: compiled.length - pending.length,
    compiled: compiled.length,
    save() {
      if (pending.length === 0) return;
      try {
        mkdirSync(dir, { recursive: true });
        const keep = new Set(compiled.map((c) => c.file.slice(dir.length + 1)));
        for (const name of readdirSync(dir)) {
          if (name.endsWith('.v8') && !keep.has(name)) rmSync(join(dir, name), { force: true });
        }
        for (const c of pending) {
          const tmp = `${c.file}.${process.pid}.tmp`;
          writeFileSync(tmp, c.script.createCachedData(), { mode: 0o600 });
          renameSync(tmp, c.file);
        }
      } catch (e) {
        console.warn('the code cache could not be written:', e);
      }
      pending = [];
    },
  };
}
