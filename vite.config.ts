import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { virtuosoSizes } from './scripts/virtuosoSizes';

const pagesDir = join(import.meta.dirname, 'src/client/pages');

// One HTML entry per window page: every folder of src/client/pages with an index.html.
function pageEntries(): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of readdirSync(pagesDir)) {
    const html = join(pagesDir, name, 'index.html');
    if (existsSync(html)) entries[name] = html;
  }
  return entries;
}

export default defineConfig({
  root: pagesDir,
  base: './',
  plugins: [virtuosoSizes(), react()],
  // the list library is patched in its own module: not pre-bundled past the plugin
  optimizeDeps: { exclude: ['react-virtuoso'] },
  // draft-js (through fbjs) reads `global`.
  define: { global: 'globalThis' },
  server: { port: 3000, strictPort: true, host: '127.0.0.1' },
  build: {
    outDir: join(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: pageEntries(),
      // A cycle through the UI kit's barrel only costs a chunk merge: no warning at every start.
      checks: { ineffectiveChunkOptimization: false },
    },
  },
});
