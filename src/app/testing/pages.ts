// Test support: acts as the pages of windows on the in-memory shell, running the real page
// runtime over each window's bridge from the moment its document is ready.
import { randomUUID } from 'node:crypto';
import type { BrowserWindow } from '../../platform/shell/common/api';
import type { MemoryShell } from '../../platform/shell/memory';
import type { Orvistan, OrvistanPageHandlers } from '../../common/orvistan';
import { createViewRuntime, loadPageConstants } from '../viewruntime/runtime';
import { readPageStart } from '../../common/pageStart';

export type TestPage = Omit<Orvistan, 'ipcConstants'> & {
  handlers: OrvistanPageHandlers;
  win: BrowserWindow;
};

/**
 * Attaches a page runtime to every window the shell makes (again after each load).
 * `handlersFor` gives a window's page handlers; they may be changed later through `page.handlers`.
 */
export function attachPages(
  shell: MemoryShell,
  handlersFor: (win: BrowserWindow) => OrvistanPageHandlers = () => ({}),
  defaultTimeoutMs = 5000,
) {
  const pages = new Map<number, TestPage>();
  const attach = (win: BrowserWindow) => {
    const handlers = pages.get(win.id)?.handlers ?? handlersFor(win);
    const { ipc, argv } = shell.page(win).bridge;
    // As the real start script does first.
    loadPageConstants(ipc, undefined, readPageStart(argv)?.constants);
    const runtime = createViewRuntime({
      ipc,
      handlers,
      uuid: randomUUID,
      log: { info: () => {}, error: () => {} },
      defaultTimeoutMs,
    });
    pages.set(win.id, { ...runtime, handlers, win });
  };
  const onCreated = (_e: unknown, win: BrowserWindow) => {
    win.webContents.on('dom-ready', () => attach(win));
  };
  shell.app.on('browser-window-created', onCreated);
  for (const w of shell.BrowserWindow.getAllWindows()) onCreated(null, w);
  return {
    of(win: BrowserWindow): TestPage {
      const p = pages.get(win.id);
      if (!p) throw new Error(`window ${win.id} has no running page`);
      return p;
    },
    has: (win: BrowserWindow) => pages.has(win.id),
    detach: () => shell.app.removeListener('browser-window-created', onCreated),
  };
}

/** Resolves after pending events and promise jobs have run. */
export const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};
