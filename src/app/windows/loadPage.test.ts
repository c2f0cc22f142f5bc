/*
 * Drives loadPage with a fake window whose first loads fail on demand, and checks the returned
 * flag, the URLs requested and the number of log lines together. A missing retry, an extra one or
 * an unlogged failure therefore breaks a case.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../platform/shell/common/api';
import { memoryLogger } from '../log';
import { loadPage } from './loadPage';

/** A window whose first `failures` loads fail. */
function flakyWindow(failures: number) {
  const loads: string[] = [];
  const win = {
    isDestroyed: () => false,
    loadURL: async (url: string) => {
      loads.push(url);
      // The URL is pushed before this test, so the count includes the current load: with failures
      // = 1 the first call throws and the second resolves.
      if (loads.length <= failures) throw new Error('net::ERR_CONNECTION_RESET');
    },
  } as unknown as BrowserWindow;
  return { win, loads };
}

const URL_ = 'http://127.0.0.1:4100/meetingHomeModal/index.html';

describe('loading a window page', () => {
  it.each([
    [0, true, [URL_], 0],
    [1, true, [URL_, URL_], 1],
  ])('with %i failed loads: loaded %s', async (failures, loaded, urls, logged) => {
    const { win, loads } = flakyWindow(failures);
    const log = memoryLogger();
    expect(await loadPage(win, URL_, log, 'meetingHomeModal')).toBe(loaded);
    expect(loads).toEqual(urls);
    expect(log.lines).toHaveLength(logged);
    if (logged) expect(log.lines[0]).toContain('ERR_CONNECTION_RESET');
  });

  it('after two failed loads shows the error screen, whose 重新加载 goes back to the page', async () => {
    const { win, loads } = flakyWindow(2);
    const log = memoryLogger();
    expect(await loadPage(win, URL_, log, 'meetingHomeModal')).toBe(false);
    expect(loads.slice(0, 2)).toEqual([URL_, URL_]);
    expect(log.lines).toHaveLength(2);
    // The third load is the error screen as a data URL; dropping its prefix and decoding the rest
    // gives back the HTML.
    const screen = decodeURIComponent(loads[2].replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(screen).toContain('页面加载失败');
    expect(screen).toMatch(
      /<button[^>]*onclick="location.href=&quot;http:\/\/127.0.0.1:4100\/meetingHomeModal\/index.html&quot;"[^>]*>重新加载<\/button>/,
    );
  });
});
