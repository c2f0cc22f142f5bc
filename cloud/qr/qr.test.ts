/*
 * Drives a running test cloud's QR login over HTTP from both sides: the login page polls for its
 * code, and the phone or the scan command confirms that code for an account. The tests poll before
 * they scan, because a code the cloud has never been polled for cannot be confirmed. A poll with
 * the right secret is expected to answer 404 while waiting, 200 once with the login file, then
 * 410. One cloud serves the whole suite, so each test makes its own code to keep clear of those
 * left by earlier tests.
 */
import { randomUUID } from 'node:crypto';
import { authOf } from '../auth';
import { startTestCloud, type TestCloud } from '../backend/testing';
import { scan } from '../scan';
import { QR_MAX_POLLS } from '../../src/common/qrLogin';
import { ABANDONED_MS, parseQrText } from './index';

describe('QR login', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  // Stripping the dashes leaves the 32 hex digits that parseQrText accepts as a bare code.
  const newCode = () => ({
    uuid: randomUUID().replace(/-/g, ''),
    ts: String(Date.now()),
    secret: randomUUID() + randomUUID(),
  });
  // The folder in the path is the first four digits of ts, so 1700000000000 polls under
  // /pctoken/1700/. Without a secret no header is sent at all, not even the version.
  const poll = (c: { uuid: string; ts: string }, secret?: string) =>
    fetch(`${t.url}/pctoken/${c.ts.slice(0, 4)}/${c.uuid}.json?${Date.now()}`, {
      headers: secret ? { 'X-Qr-Secret': secret, version: '2.2.28' } : {},
    });
  const qrText = (c: { uuid: string; ts: string }) =>
    `http://qr.example/imqr/pc/${c.uuid}/${c.ts}/Windows`;

  it('runs the whole flow once: poll, scan, pick up, refuse again', async () => {
    const c = newCode();
    expect((await poll(c, c.secret)).status).toBe(404);
    const confirm = await fetch(`${t.url}/phone/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ qr: qrText(c), userId: 'bob' }),
    });
    expect((await confirm.json()).code).toBe(0);
    const res = await poll(c, c.secret);
    expect(res.status).toBe(200);
    const file = (await res.json()) as { id: string; sig: string; app: string; token: string };
    const auth = authOf(t.cloud.ctx);
    expect(file.id).toBe('bob');
    expect(auth.verifyUserSig('bob', file.sig, file.app)).toMatchObject({ ok: true });
    expect(auth.verifyToken(file.token)).toMatchObject({ ok: true, userId: 'bob' });
    // The file is handed out once: even the right secret gets nothing on a second pick-up.
    expect((await poll(c, c.secret)).status).toBe(410);
  });

  it.each([
    ['no secret', undefined, 401],
    ['another secret', 'x'.repeat(40), 403],
  ])('refuses a poll with %s', async (_n, secret, status) => {
    const c = newCode();
    await poll(c, c.secret);
    // The code is confirmed first, so a file is ready and the refusal below can only come from the
    // secret.
    await scan(t.url, 'carol', c.uuid);
    expect((await poll(c, secret)).status).toBe(status);
    // The rightful page still gets its file.
    expect((await poll(c, c.secret)).status).toBe(200);
  });

  it('refuses a code the login page gave up, saying so, and offers none for the command', async () => {
    const c = newCode();
    await poll(c, c.secret);
    // Only Date is faked. Timers stay real, so the HTTP requests to the cloud in this same process
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + ABANDONED_MS + 1000);
      await expect(scan(t.url, 'alice', qrText(c))).rejects.toThrow(
        '登录页已不再等待这个二维码（已显示"点击刷新"），请先在登录页刷新',
      );
      await expect(scan(t.url, 'alice')).rejects.toThrow('no QR code is waiting to be scanned');
    } finally {
      // Without this the later tests would run with the clock moved ahead.
      vi.useRealTimers();
    }
  });

  it('refuses at once a code polled as often as the login page polls before "点击刷新"', async () => {
    const c = newCode();
    const pending = async () =>
      ((await (await fetch(`${t.url}/phone/pending`)).json()) as { data: { uuid: string } | null })
        .data?.uuid;
    // The polls run one after another and stop one short of the limit; the clock is real here, so
    // the count ends the code, not its age.
    for (let i = 0; i < QR_MAX_POLLS - 1; i++) expect((await poll(c, c.secret)).status).toBe(404);
    // one poll before the last, the code still waits for the phone
    expect(await pending()).toBe(c.uuid);
    expect((await poll(c, c.secret)).status).toBe(404);
    await expect(scan(t.url, 'alice', qrText(c))).rejects.toThrow(
      '登录页已不再等待这个二维码（已显示"点击刷新"），请先在登录页刷新',
    );
    // neither the phone page nor the command is offered it any more
    expect(await pending()).not.toBe(c.uuid);
  });

  it('confirms the newest waiting code from the command and refuses a second scan', async () => {
    const c = newCode();
    await poll(c, c.secret);
    // With no code given, scan picks the waiting one itself and returns its uuid.
    expect(await scan(t.url, 'dave')).toBe(c.uuid);
    await expect(scan(t.url, 'erin', qrText(c))).rejects.toThrow('二维码已被扫描');
    expect(((await (await poll(c, c.secret)).json()) as { id: string }).id).toBe('dave');
  });

  // The bodies are functions, so each code is made when its test runs. The unknown account also
  // comes with an unshown code yet expects 400, not 404: the account is judged before the code.
  it.each([
    ['an unshown code', () => ({ qr: newCode().uuid, userId: 'alice' }), 404],
    ['an unknown account', () => ({ qr: newCode().uuid, userId: 'mallory' }), 400],
    ['garbage', () => ({ qr: '<script>', userId: 'alice' }), 400],
  ])('refuses to confirm %s', async (_n, body, status) => {
    const res = await fetch(`${t.url}/phone/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body()),
    });
    expect(res.status).toBe(status);
  });

  it('lets codes expire', async () => {
    const c = newCode();
    await poll(c, c.secret);
    // Moves only the creation time back, by ten minutes, so the refusal is about expiry and not
    // about a page that stopped polling.
    t.cloud.ctx.db
      .prepare('UPDATE qr_codes SET created_at = created_at - 600000 WHERE uuid = ?')
      .run(c.uuid);
    await expect(scan(t.url, 'alice', c.uuid)).rejects.toThrow('过期');
    expect((await poll(c, c.secret)).status).toBe(410);
  });

  it('serves the phone page', async () => {
    const html = await (await fetch(`${t.url}/phone`)).text();
    expect(html).toContain('确认登录');
    const users = (await (await fetch(`${t.url}/phone/users`)).json()) as {
      data: { id: string }[];
    };
    // Order counts here too. The refusal of mallory above relies on that name not being in this
    // list.
    expect(users.data.map((u) => u.id)).toEqual(['alice', 'bob', 'carol', 'dave', 'erin']);
  });

  it.each([
    [
      'http://h/imqr/pc/0123456789abcdef0123456789abcdef/1700000000000/Mac',
      { uuid: '0123456789abcdef0123456789abcdef', ts: '1700000000000' },
    ],
    ['0123456789ABCDEF0123456789abcdef', { uuid: '0123456789abcdef0123456789abcdef' }],
    ['http://h/imqr/pc/xyz/1/Mac', null],
  ])('reads %s', (text, want) => {
    // A bare code is read in lower case and carries no ts.
    expect(parseQrText(text)).toEqual(want);
  });
});
