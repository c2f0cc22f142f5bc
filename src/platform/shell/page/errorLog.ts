// A page's console errors and uncaught exceptions go into its log file, so a user's report
// (the log upload) shows them. Only texts and errors are written: objects may hold credentials.
import type { PageLogger } from '../common/bridge';

function describe(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
  if (v === null || typeof v !== 'object') return String(v);
  return `[${Object.prototype.toString.call(v).slice(8, -1)}]`;
}

/** The page's name: the folder of its entry (".../im/index.html" is "im"). */
export function pageName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return (parts.length >= 2 ? parts[parts.length - 2] : parts[0]) ?? 'page';
}

export function installErrorLog(
  log: PageLogger,
  win: Window & { console: Console } = window as Window & { console: Console },
): void {
  const tag = `[${pageName(win.location.pathname)}]`;
  let writing = false;
  const write = (what: string, values: unknown[]) => {
    // Nothing the logger does may come back here.
    if (writing) return;
    writing = true;
    try {
      log.error(tag, what, values.map(describe).join(' '));
    } finally {
      writing = false;
    }
  };
  win.addEventListener('error', (e) => {
    const where = e.filename ? ` (${e.filename}:${e.lineno}:${e.colno})` : '';
    write('uncaught exception', [e.error ?? `${e.message}${where}`]);
  });
  win.addEventListener('unhandledrejection', (e) => write('unhandled rejection', [e.reason]));
  const original = win.console.error.bind(win.console);
  win.console.error = (...values: unknown[]) => {
    original(...values);
    write('console error', values);
  };
}
