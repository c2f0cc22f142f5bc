/*
 * Lints one-line snippets with the repository's real ESLint configuration, so the cases cover both
 * the boundary rule and its being switched on.
 */
import { ESLint } from 'eslint';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: its path only gives the snippet a zone. Messages are filtered by rule
 * because snippets may break others, such as the unused import `a`.
 */
async function ruleHits(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return result.messages
    .filter((m) => m.ruleId === 'boundaries/no-cross-import')
    .map((m) => m.message);
}

describe('import boundaries', () => {
  // './app/thing' is allowed because it resolves to src/client/main/app/thing, still inside the
  // client.
  it.each([
    ['src/client/main/x.ts', "import '../../app/main';", true],
    ['src/client/main/x.ts', "export * from '../../app/const';", true],
    ['src/app/main.ts', "import { a } from '../client/core/store';", true],
    ['src/app/main.ts', "const m = await import('../client/pages/im/main');", true],
    ['src/platform/im/x.ts', "import '../../../cloud/server';", true],
    ['src/client/main/x.ts', "import '../../../cloud/im/service';", true],
    ['src/client/main/x.ts', "import { ipc } from '../../common/ipcConstants';", false],
    ['src/app/main.ts', "import '../platform/shell/main/app';", false],
    ['src/client/main/x.ts', "import './app/thing';", false],
    ['cloud/im/x.ts', "import '../../src/common/records';", false],
    ['test/e2e/x.ts', "import '../../cloud/server';", false],
  ])('%s: %s -> rejected=%s', async (file, code, rejected) => {
    const hits = await ruleHits(file, code);
    expect(hits.length > 0).toBe(rejected);
  });
});
