// Main process entry: serves the built pages and opens the main window in Chromium.
import { chromium } from 'playwright-core';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromiumArgs, findBrowser } from '../platform/shell/main/findBrowser';

const pagesDir = resolve(import.meta.dirname, '../../dist/pages');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

const server = createServer((req, res) => {
  const rel = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  let file = join(pagesDir, rel);
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!file.startsWith(pagesDir) || !existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const port = (server.address() as { port: number }).port;

const headless = process.env.LUNQIRO_HEADLESS === '1' || !process.env.DISPLAY;
const url = `http://127.0.0.1:${port}/im/index.html`;
const ctx = await chromium.launchPersistentContext(resolve('.data/chromium'), {
  executablePath: findBrowser(),
  headless,
  viewport: null,
  args: chromiumArgs([`--app=${url}`, '--window-size=960,640']),
});
console.log(`lunqiro: main window open at ${url}${headless ? ' (headless)' : ''}`);

async function quit() {
  await ctx.close().catch(() => {});
  server.close();
  process.exit(0);
}
ctx.on('close', () => void quit());
process.on('SIGINT', () => void quit());
process.on('SIGTERM', () => void quit());
