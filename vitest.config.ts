import { defineConfig } from 'vitest/config';
import { virtuosoSizes } from './scripts/virtuosoSizes';

export default defineConfig({
  define: { global: 'globalThis' },
  plugins: [virtuosoSizes()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,cloud,scripts,eslint,bench}/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-dom.ts'],
          // the list library runs as the pages build it, patched
          server: { deps: { inline: ['react-virtuoso'] } },
          // as the node project: a first render of antd on a loaded machine overran five seconds
          testTimeout: 20000,
        },
      },
    ],
  },
});
