// The main process's entry: opens the settings store, starts the desktop shell on Chromium and
// runs the start-up. `NODE_ENV=development` takes the pages from the development server.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadDeployment } from '../common/deployment';
import { createChromiumShell } from '../platform/shell/main';
import { openSettingsStore, startApp, type TimMainFactory } from './app';
import { consoleLogger } from './log';

const env = process.env;
const devMode = (env.NODE_ENV ?? '').trim() === 'development';
const userDataDir = resolve(env.LUNQIRO_USER_DATA || join(homedir(), '.config', 'Lunqiro'));

/** The IM SDK's main-process instance, when the IM platform provides one. */
async function loadTimMain(): Promise<TimMainFactory | null> {
  const where = '../platform/im/main/index';
  try {
    const mod = (await import(/* @vite-ignore */ where)) as {
      TimMain?: new (o: { sdkappid: number; ipcMain: unknown }) => ReturnType<TimMainFactory>;
    };
    const TimMain = mod.TimMain;
    return TimMain ? (o) => new TimMain(o) : null;
  } catch (err) {
    consoleLogger.warn('IM main-process instance not available:', (err as Error).message);
    return null;
  }
}

try {
  const deployment = loadDeployment(env);
  const store = openSettingsStore(userDataDir);
  // Before the shell: the start-up must run in the same turn, so a second instance quits
  // before any browser starts.
  const createTimMain = await loadTimMain();
  const shell = await createChromiumShell({
    userDataDir,
    settings: store,
    pagesDir: resolve(import.meta.dirname, '../../dist/pages'),
    devServerUrl: devMode ? 'http://127.0.0.1:3000' : undefined,
    argv: process.argv.slice(1),
    name: 'Lunqiro',
  });
  const app = startApp({ shell, deployment, store, createTimMain });
  if (app.primary) console.log(`lunqiro: running (user data ${userDataDir})`);
  const code = await shell.whenQuit;
  process.exit(code);
} catch (err) {
  console.error(`lunqiro: ${(err as Error).message}`);
  process.exit(1);
}
