// Baselines in a bare Chromium started with the shell's own flags: a blank page, and the
// conversation rows as a static HTML page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { launchChromium } from '../../src/platform/shell/main/cdpBrowser';
import {
  chromiumArgs,
  findBrowser,
  ignoredDefaultArgs,
} from '../../src/platform/shell/main/findBrowser';

/** The flags the Chromium shell starts its browser with (headless), opening `url`. */
export function shellFlags(url: string): string[] {
  return chromiumArgs([
    `--app=${url}`,
    '--window-size=1,1',
    '--window-position=-32000,-32000',
    '--disable-popup-blocking',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--screen-info={1920x1080}',
  ]);
}

/**
 * Chromium alone, started the way the shell starts it (the same command line, driven over its
 * pipe) with one blank page, that page loaded and then `idleMs` idle; `measure` reads its
 * processes (the browser's pid given) before it is closed.
 */
export async function blankIdle<T>(
  profileDir: string,
  idleMs: number,
  measure: (browserPid: number) => T,
): Promise<T> {
  mkdirSync(profileDir, { recursive: true });
  // Served from loopback as the shell serves its pages (an app window takes no about:blank).
  const server = createServer((_, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = launchChromium({
    executablePath: findBrowser(),
    profileDir: join(profileDir, 'browser'),
    headless: true,
    args: shellFlags(url),
    env: { ...process.env, HOME: profileDir, LANGUAGE: 'zh_CN:zh' },
  });
  try {
    const root = browser.connection.browser;
    for (let i = 0; ; i++) {
      const { targetInfos } = await root.send('Target.getTargets');
      if (targetInfos.some((t) => t.type === 'page' && t.url === url && t.title === 'blank')) break;
      if (i > 500) throw new Error('the blank page did not open');
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, idleMs));
    return measure(browser.process.pid!);
  } finally {
    await browser.close();
    server.close();
  }
}

export async function launchBare(profileDir: string, url = 'about:blank'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findBrowser(),
    headless: true,
    viewport: null,
    chromiumSandbox: false,
    args: shellFlags(url),
    ignoreDefaultArgs: ignoredDefaultArgs(),
  });
}

/**
 * Puts the page's window on screen at the size of the main window, as the shell does with its
 * windows: the 1×1 window off screen that the flags open is throttled to about one frame a second.
 */
export async function placeWindow(ctx: BrowserContext, page: Page, width: number, height: number) {
  const cdp = await ctx.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 0, top: 0, width, height, windowState: 'normal' },
  });
  await cdp.detach();
}

const FRAME = `() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`;

/** Milliseconds from starting Chromium to a blank page that has drawn a frame. */
export async function blankStart(profileDir: string): Promise<number> {
  const t0 = Date.now();
  const ctx = await launchBare(profileDir);
  try {
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await page.evaluate(FRAME);
    return Date.now() - t0;
  } finally {
    await ctx.close();
  }
}

export interface StaticRow {
  id: string;
  name: string;
  preview: string;
  time: string;
}

const esc = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** A row as plain markup, shaped like a conversation row (avatar, name, time, preview). */
export const rowHtml = (r: StaticRow) =>
  `<div class="row" data-conv-id="${esc(r.id)}"><div class="avatar">${esc(r.name.slice(0, 1))}</div>` +
  `<div class="main"><div class="top"><span class="name">${esc(r.name)}</span><span class="time">${esc(r.time)}</span></div>` +
  `<div class="preview">${esc(r.preview)}</div></div></div>`;

const STYLE = `body{margin:0;font:13px sans-serif}#list{width:250px;height:640px;overflow:auto}
.row{display:flex;height:64px;padding:0 12px;align-items:center;border-bottom:1px solid #eee}
.avatar{width:36px;height:36px;border-radius:4px;background:#4a7cf7;color:#fff;display:flex;align-items:center;justify-content:center;margin-right:10px}
.main{flex:1;min-width:0}.top{display:flex;justify-content:space-between}.time{color:#999;font-size:12px}
.preview{color:#888;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`;

/** Writes the rows as one static page; returns its file URL. */
export function writeStaticList(dir: string, rows: StaticRow[]): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'static-list.html');
  const data = JSON.stringify(rows.map(rowHtml)).replace(/</g, '\\u003c');
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>` +
      `<div id="list">${rows.map(rowHtml).join('')}</div><script>window.__rows=${data}</script></body></html>`,
  );
  return pathToFileURL(file).href;
}

/** Navigation to first contentful paint of the static list, in ms. */
export async function staticFirstDraw(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(`new Promise((resolve) => {
    const get = () => performance.getEntriesByName('first-contentful-paint')[0];
    const f = () => (get() ? resolve(get().startTime) : requestAnimationFrame(f));
    f();
  })`);
}

/** Draws the static list again with its last row first; ms until the frame after. */
export async function staticResort(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const rows = window.__rows;
    rows.unshift(rows.pop());
    const list = document.getElementById('list');
    const t0 = performance.now();
    list.innerHTML = rows.join('');
    void list.offsetHeight;
    requestAnimationFrame(() => resolve(performance.now() - t0));
  })`);
}

export interface StaticMessage {
  id: string;
  name: string;
  text: string;
  own: boolean;
}

const CHAT_STYLE = `body{margin:0;font:13px sans-serif}#chat{position:absolute;left:310px;top:60px;right:0;bottom:160px;overflow:auto}
.msg{display:flex;padding:8px 16px;align-items:flex-start}.msg.own{flex-direction:row-reverse}
.avatar{width:36px;height:36px;border-radius:4px;background:#4a7cf7;color:#fff;display:flex;align-items:center;justify-content:center;margin:0 10px;flex:none}
.name{color:#999;font-size:12px;margin-bottom:4px}.bubble{background:#f1f1f1;border-radius:4px;padding:8px 10px;max-width:420px;word-break:break-word}
.own .bubble{background:#c9e1ff}`;

const messageHtml = (m: StaticMessage) =>
  `<div class="msg${m.own ? ' own' : ''}" data-msg-id="${esc(m.id)}"><div class="avatar">${esc(m.name.slice(0, 1))}</div>` +
  `<div><div class="name">${esc(m.name)}</div><div class="bubble">${esc(m.text)}</div></div></div>`;

/** Writes a conversation's messages (oldest first) as one static page scrolled to its end. */
export function writeStaticChat(dir: string, messages: StaticMessage[]): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'static-chat.html');
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><style>${CHAT_STYLE}</style></head><body>` +
      `<div id="chat">${messages.map(messageHtml).join('')}</div>` +
      `<script>const c=document.getElementById('chat');c.scrollTop=c.scrollHeight</script></body></html>`,
  );
  return pathToFileURL(file).href;
}

/**
 * The static conversation: navigation to its first contentful paint (the newest messages), and
 * to the frame after it is scrolled to its first (oldest) message, in ms.
 */
export async function staticChatOpen(
  page: Page,
  url: string,
): Promise<{ newest: number; oldest: number }> {
  await page.goto(url);
  return page.evaluate(`new Promise((resolve) => {
    const get = () => performance.getEntriesByName('first-contentful-paint')[0];
    const f = () => {
      if (!get()) return requestAnimationFrame(f);
      document.getElementById('chat').scrollTop = 0;
      requestAnimationFrame(() => resolve({ newest: get().startTime, oldest: performance.now() }));
    };
    f();
  })`);
}
