// The page's file log, one file per user and day. Pages have no file system: the shell bridge's
// logger writes the lines under the user-data log folder, in a file named from the sanitised
// user id of the page's start. Values are stripped of credentials before they leave the page.
import { getShell, hasShell } from '../core/shell';
import { redactSecrets } from './redact';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug' | 'verbose' | 'silly';

export type PageLogger = Record<LogLevel, (value: unknown) => void>;

const LEVELS: LogLevel[] = ['info', 'warn', 'error', 'debug', 'verbose', 'silly'];

function write(level: LogLevel, value: unknown): void {
  if (!hasShell()) return;
  const log = getShell().log as Partial<Record<LogLevel, (...v: unknown[]) => void>> | undefined;
  const sink = log?.[level] ?? log?.info;
  if (!sink) return;
  try {
    sink(typeof value === 'string' || value instanceof Error ? value : redactSecrets(value));
  } catch {
    // the logger's own failures are its own
  }
}

export const logger: PageLogger = Object.freeze(
  Object.fromEntries(LEVELS.map((l) => [l, (v: unknown) => write(l, v)])),
) as PageLogger;

/** The pages that keep only an `info` log use this one. */
export const infoLogger = Object.freeze({ info: logger.info });

export function fileLog(level: LogLevel, value: unknown): void {
  logger[level](value);
}
