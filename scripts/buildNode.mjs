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
await build({
  absWorkingDir: root,
  entryPoints: {
    start: 'scripts/start.ts',
    main: 'src/app/main.ts',
    cloud: 'cloud/main.ts',
    benchClient: 'bench/lib/clientProcess.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  // What a program loads only on use (the desktop's tray and X links) stays out of its start.
  splitting: true,
  // Chunks sit beside the programs: each module's own location is written relative to there.
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // The shell takes these page scripts from the build instead of bundling them at run time.
  define: { __LUNQIRO_PREBUILT__: JSON.stringify(builtPages) },
  plugins: [ownLocation],
});

console.log(`node programs built into dist/node in ${Date.now() - started} ms`);
