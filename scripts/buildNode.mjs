// The ahead-of-time build of the Node programs that `npm start` runs (the launcher, the main
// process, the local cloud) and of the page scripts the shell injects, into dist/node/.
// Run beside the pages' build; development and tests keep running the sources through tsx.
import { readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const outdir = resolve(root, 'dist/node');

/**
 * Every module keeps its own import.meta.dirname and import.meta.url (the files beside it are
 * found as before), rewritten relative to the bundle that holds it.
 */
const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      let text = await readFile(args.path, 'utf8');
      if (text.includes('import.meta.')) {
        const dir = JSON.stringify(relative(outdir, dirname(args.path)).split('\\').join('/'));
        const file = JSON.stringify(relative(outdir, args.path).split('\\').join('/'));
        text = text
          .replaceAll('import.meta.dirname', `(import.meta.dirname + '/' + ${dir})`)
          .replaceAll('import.meta.url', `new URL(${file}, import.meta.url).href`);
      }
      return { contents: text, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

// The scripts injected into pages, as the shell would bundle them at run time.
const pageScripts = {
  'src/platform/shell/page/bridgeMain.ts': ['bridgeMain', '__lunqiroBridge'],
  'src/app/viewruntime/index.ts': ['viewruntime', undefined],
};
const builtPages = Object.fromEntries(
  Object.entries(pageScripts).map(([entry, [name]]) => [entry, `dist/node/pages/${name}.js`]),
);

const started = Date.now();
await Promise.all(
  Object.entries(pageScripts).map(([entry, [name, globalName]]) =>
    build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile: resolve(outdir, 'pages', `${name}.js`),
      bundle: true,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
    }),
  ),
);
// What runs before the browser is spawned, and what keeps the state of that early start (the
// spawned browser, the profile's lock, the X gate, the start-up marks): one CommonJS file, so
// that a main process has no ES module loader to bring up before it spawns the browser. The ES
// modules import this very instance.
const earlyModules = [
  'src/platform/shell/main/earlyChromium.ts',
  'src/platform/shell/core/singleInstance.ts',
  'src/platform/shell/main/xmapGate.ts',
  'src/common/startupMark.ts',
];
const EARLY = './early.cjs';
// The programs' entries (CommonJS) and the ES module each goes on with once the browser is on
// its way.
const entries = {
  main: ['src/app/main.ts', 'src/app/run.ts', 'run'],
  benchClient: ['bench/lib/clientEntry.ts', 'bench/lib/clientProcess.ts', 'benchClientMain'],
};
const sourceOf = (args) => {
  if (!args.path.startsWith('.')) return null;
  const p = resolve(args.resolveDir, args.path);
  return relative(root, p.endsWith('.ts') ? p : `${p}.ts`)
    .split('\\')
    .join('/');
};
/** Imports of the early modules go to the one built file; `rest` maps dynamic imports too. */
const sharedEarly = (rest = {}) => ({
  name: 'shared-early',
  setup(b) {
    b.onResolve({ filter: /^\./ }, (args) => {
      const src = sourceOf(args);
      if (src && earlyModules.includes(src)) return { path: EARLY, external: true };
      if (src && args.kind === 'dynamic-import' && rest[src])
        return { path: `./${rest[src]}.mjs`, external: true };
      return undefined;
    });
  },
});
const common = {
  absWorkingDir: root,
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
};

await build({
  ...common,
  stdin: {
    contents: earlyModules.map((m) => `export * from './${m}';`).join('\n'),
    resolveDir: root,
    sourcefile: 'early.ts',
    loader: 'ts',
  },
  outdir: undefined,
  outfile: resolve(outdir, 'early.cjs'),
  format: 'cjs',
  plugins: [ownLocation],
});
// An early module bundled into another program as well would keep a second copy of its state
// (an import the plugin does not see: another suffix, an index, an alias): the build fails.
const copiesOfEarly = ({ metafile }) =>
  Object.entries(metafile.outputs).flatMap(([out, o]) =>
    Object.keys(o.inputs)
      .filter((input) => earlyModules.includes(input))
      .map((input) => `${relative(root, out)} holds ${input}`),
  );
const held = [];
held.push(
  ...copiesOfEarly(
    await build({
      ...common,
      metafile: true,
      entryPoints: Object.fromEntries(
        Object.entries(entries).map(([name, [entry]]) => [name, entry]),
      ),
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      plugins: [
        sharedEarly(
          Object.fromEntries(Object.values(entries).map(([, rest, name]) => [rest, name])),
        ),
        ownLocation,
      ],
    }),
  ),
);
held.push(
  ...copiesOfEarly(
    await build({
      ...common,
      metafile: true,
      entryPoints: {
        start: 'scripts/start.ts',
        cloud: 'cloud/main.ts',
        ...Object.fromEntries(Object.values(entries).map(([, rest, name]) => [name, rest])),
      },
      outExtension: { '.js': '.mjs' },
      // What a program loads only on use (the desktop's tray and X links) stays out of its start.
      splitting: true,
      // Chunks sit beside the programs: each module's own location is written relative to there.
      chunkNames: '[name]-[hash]',
      format: 'esm',
      // The shell takes these page scripts from the build instead of bundling them at run time.
      define: { __LUNQIRO_PREBUILT__: JSON.stringify(builtPages) },
      plugins: [sharedEarly(), ownLocation],
    }),
  ),
);
if (held.length) {
  console.error(`the early start's modules are bundled twice:\n${held.join('\n')}`);
  process.exit(1);
}

console.log(`node programs built into dist/node in ${Date.now() - started} ms`);
