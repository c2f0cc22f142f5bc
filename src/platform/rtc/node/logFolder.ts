// The SDK's log folder on the main side: pages have no file system, so the engine hands its
// log lines over a channel and the main process appends them here, where log upload finds them.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export { RTC_LOG_CHANNEL } from '../common/constants';
const MAX_LINES = 500;
const MAX_LINE = 4000;

/** "<appData>/rtc-sdk/log/<appName>", the folder the log upload zips. */
export function rtcLogFolder(appDataDir: string, appName: string): string {
  const safe = appName.replace(/[^\w.-]/g, '_') || 'app';
  return join(appDataDir, 'rtc-sdk', 'log', safe);
}

/**
 * Appends a page's batch to the day's file of the folder. The folder is the main process's
 * choice, never the page's; lines that are not short texts are dropped.
 */
export function writeRtcLogBatch(folder: string, batch: unknown, now = new Date()): number {
  if (!Array.isArray(batch)) return 0;
  const lines = batch
    .slice(0, MAX_LINES)
    .filter((l): l is string => typeof l === 'string')
    .map((l) => l.slice(0, MAX_LINE).replace(/[\r\n]+/g, ' '));
  if (!lines.length) return 0;
  mkdirSync(folder, { recursive: true });
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  appendFileSync(join(folder, `rtc_${day}.log`), lines.join('\n') + '\n');
  return lines.length;
}
