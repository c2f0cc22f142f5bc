// The page start script of every window: installs `Orvistan` before the page's own code runs.
import type { OrvistanPageHandlers } from '../../common/orvistan';
import type { ShellBridge } from '../../platform/shell/common/bridge';
import { createViewRuntime, loadPageConstants } from './runtime';
import { watchPageStart } from './pageStart';
import { readPageStart } from '../../common/pageStart';

const shell = (globalThis as unknown as { lunqiroShell?: ShellBridge }).lunqiroShell;
if (!shell) {
  console.error('viewruntime: no shell bridge in this page');
} else {
  const log = {
    // a line per request and answer, at every incoming message: not worth its cost
    info: () => {},
    error: (...a: unknown[]) => {
      console.error(...a);
      shell.log.error(...a);
    },
  };
  const runtime = createViewRuntime({
    ipc: shell.ipc,
    // Handlers are page globals, looked up when each message arrives.
    handlers: globalThis as unknown as OrvistanPageHandlers,
    uuid: () => crypto.randomUUID(),
    log,
  });
  const start = readPageStart(shell.argv);
  shell.defineGlobal('Orvistan', {
    ...runtime,
    ipcConstants: loadPageConstants(shell.ipc, log, start?.constants),
    ...(start ? { deployment: start.deployment } : {}),
  });
  watchPageStart(window, { log: (...a) => log.error(...a), reload: () => location.reload() });
}
