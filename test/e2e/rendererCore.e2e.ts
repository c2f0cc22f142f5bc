import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { authOf } from '../../cloud/auth';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { loadDeployment } from '../../src/common/deployment';
import { launchBrowser } from './support/browser';
import { serveDir } from './support/static';

// The page's stand-in shell: settings in a plain object that the test reads back.
const FAKE_SHELL = `
  window.__settings = {};
  window.lunqiroShell = {
    platform: 'linux',
    ipc: { send() {}, invoke: async () => undefined, on: () => () => {} },
    settings: {
      get: (k) => window.__settings[k],
      has: (k) => k in window.__settings,
      snapshot: () => ({ ...window.__settings }),
      set: async (k, v) => { window.__settings[k] = v; },
      setMany: async () => {},
      delete: async (k) => { delete window.__settings[k]; },
      onDidChange: () => () => {},
    },
    log: { info() {}, warn() {}, error() {}, debug() {} },
  };`;

describe('backend requests from a page', () => {
  let dir: string;
  let cloud: RunningCloud;
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveDir>>;
  let page: Page;
  let dead = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'renderer-core-'));
    // a loopback port that was free a moment ago: nothing answers there
    const probe = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => probe.once('listening', r));
    // Port 0 let the system choose a free port. Its number has to be read before the server
    // closes, as address() gives null afterwards.
    dead = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
    await new Promise((r) => probe.close(r));
    cloud = await startCloud({ dataDir: join(dir, 'cloud'), logLevel: 'silent' });
    const out = join(dir, 'site');
    // Built without the project's config file, so everything the bundle needs is set here. The
    // iife format lets a plain script tag run it, with no module loading.
    await build({
      configFile: false,
      logLevel: 'silent',
      define: { global: 'globalThis' },
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: resolve(import.meta.dirname, 'rendererCore/entry.ts'),
          formats: ['iife'],
          name: 'rendererCore',
          // The name must match the script address in the index.html written below.
          fileName: () => 'core.js',
        },
      },
    });
    // Written after the build, because emptyOutDir clears the folder first. The inline shell comes
    // before core.js, so window.lunqiroShell already exists when the bundle runs.
    writeFileSync(
      join(out, 'index.html'),
      `<!doctype html><script>${FAKE_SHELL}</script><script src="core.js"></script>`,
    );
    site = await serveDir(out);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${site.url}/index.html`);
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails over from a dead host to the cloud and stores the promotion', async () => {
    // This function runs in the browser and cannot see the test's variables, so both addresses are
    // passed in as arguments.
    const result = await page.evaluate(
      async ([deadHost, live]) => {
        const core = (window as any).__core;
        const w = window as any;
        w.__settings.DDNS = JSON.stringify({ CLOUD_URL: [deadHost, live] });
        core.resetHostMap();
        const url = await core.buildApiUrl('health', {}, 'app', 'CLOUD_URL');
        const res = await core.requestWithFailover({ url, method: 'get' }, 0, { skipUserId: true });
        return { status: res?.status, code: res?.data?.code, ddns: JSON.parse(w.__settings.DDNS) };
      },
      [dead, cloud.url],
    );
    // The list went in as [dead, live] and comes back as [live, dead]: the host that answered has
    // moved to the front, and the dead one is kept behind it.
    expect(result).toEqual({ status: 200, code: 0, ddns: { CLOUD_URL: [cloud.url, dead] } });
  });

  it('a signed business call, after failing over, is accepted by the backend', async () => {
    // Minted here in the test process, straight from the running cloud's own auth module, then
    // handed to the page as an argument.
    const sig = authOf(cloud.ctx).mintUserSig('alice');
    const body = await page.evaluate(
      async ([deadHost, live, constant, userSig]) => {
        const core = (window as any).__core;
        (window as any).__settings.DDNS = JSON.stringify({ CLOUD_SERVER: [deadHost, live] });
        core.resetHostMap();
        core.setPageDeployment({ signingConstant: constant });
        core.setIdentityProvider(async () => ({ userId: 'alice', token: '' }));
        const res = await core.getUserStatus({ userID: 'alice' }, userSig);
        // Only the plain response body goes back, since what evaluate returns has to be serialized
        // on its way out of the browser.
        return res?.data;
      },
      [dead, cloud.url, loadDeployment().signingConstant, sig],
    );
    expect(body).toMatchObject({ code: 0 });
    // The cloud itself checks the token it returned, so this also shows that the answer was issued
    // for alice and not merely that the call gave code 0.
    expect(authOf(cloud.ctx).verifyToken(body.token)).toMatchObject({ ok: true, userId: 'alice' });
  });
});
