// The main process once its browser is on its way (see main.ts): opens the settings store,
// starts the desktop shell on Chromium and runs the start-up. `NODE_ENV=development` takes the
// pages from the development server.
import { resolve } from 'node:path';
import { loadDeployment } from '../common/deployment';
import { createChromiumShell } from '../platform/shell/main';
import { openSettingsStore, startApp, imMainFor } from './app';
import { quitOnSignals } from './signals';

export async function run(userDataDir: string): Promise<never> {
  const env = process.env;
  const devMode = (env.NODE_ENV ?? '').trim() === 'development';
  try {
    const deployment = loadDeployment(env);
    const store = openSettingsStore(userDataDir);
    const shell = await createChromiumShell({
      userDataDir,
      settings: store,
      pagesDir: resolve(import.meta.dirname, '../../dist/pages'),
      devServerUrl: devMode ? 'http://127.0.0.1:3000' : undefined,
      argv: process.argv.slice(1),
      name: 'Lunqiro',
    });
    // The start-up runs in the same turn as the shell's creation, so a second instance quits
    // before any browser starts.
    const app = startApp({
      shell,
      deployment,
      store,
      createImMain: imMainFor(deployment, env),
      // A development run is no installation: no login item, no link handler of its own.
      launcher: devMode ? undefined : resolve(import.meta.dirname, '../../scripts/lunqiro'),
    });
    if (app.primary) console.log(`lunqiro: running (user data ${userDataDir})`);
    quitOnSignals({ quit: () => shell.app.quit(), flush: () => store.flush() });
    const code = await shell.whenQuit;
    process.exit(code);
  } catch (err) {
    console.error(`lunqiro: ${(err as Error).message}`);
    process.exit(1);
  }
}
