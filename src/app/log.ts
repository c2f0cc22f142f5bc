// The main process's console log. Modules take a `Logger` so tests can watch what is logged.
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (...a) => console.log('[main]', ...a),
  warn: (...a) => console.warn('[main]', ...a),
  error: (...a) => console.error('[main]', ...a),
};

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push(
        `${level} ${a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' ')}`,
      );
  return { lines, info: put('info'), warn: put('warn'), error: put('error') };
}
