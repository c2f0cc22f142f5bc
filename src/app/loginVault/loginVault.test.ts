/*
 * Exercises a vault that keeps a user's signature and token encrypted on disk, with the key held
 * by a keyring or, when that fails or is absent, by a key file. All vaults in a test share one
 * fresh temporary directory, so a second LoginVault built over it plays the part of a restart. The
 * first group calls the vault directly, and the second holds the keyring's answers back to test
 * the order of overlapping steps. The last goes through a fake ipcMain whose maps let a test call
 * the registered handlers by channel name.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGIN_VAULT_CHANNELS, PAGE_DEPLOYMENT_CHANNEL } from '../../common/loginVault';
import { SettingsStore } from '../settings/SettingsStore';
import { LoginVault, mountLoginVault, pageDeploymentValues, type Keyring } from './index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'login-vault-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { warn: () => {}, info: () => {}, error: () => {} };
/**
 * get and set reach the value through `this`, so they must be called as methods of the object. The
 * exposed value lets a test compare the stored key with the key file.
 */
const memoryKeyring = (): Keyring & { value: string | null } => ({
  value: null,
  async get() {
    return this.value;
  },
  async set(v) {
    this.value = v;
  },
});
/**
 * Rejecting, rather than answering null, separates a keyring that fails from one that is merely
 * empty.
 */
const brokenKeyring: Keyring = {
  get: () => Promise.reject(new Error('no session bus')),
  set: () => Promise.reject(new Error('no session bus')),
};
/**
 * Joins every file in the directory, the key file included, so a secret in the clear is found
 * wherever it was written. It reads flat files only: a subdirectory here would make readFileSync
 * throw.
 */
const filesText = () =>
  readdirSync(dir)
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');

describe('the login vault', () => {
  it.each([
    ['a keyring', () => memoryKeyring(), 'keyring'],
    ['a keyring that fails', () => brokenKeyring, 'file'],
    ['no keyring', () => null, 'file'],
  ])('with %s keeps the secrets encrypted and gives them back', async (_n, ring, source) => {
    // Built inside the test so that each case has its own keyring. Both vaults below share it,
    // since the second needs the key the first one stored.
    const keyring = ring();
    const vault = new LoginVault({ dir, keyring, log: quiet });
    await vault.save({ userId: 'alice', userSig: 'SIG-secret-alice', token: 'TOKEN-alice' });
    expect(vault.keySource).toBe(source);
    expect(filesText()).not.toMatch(/SIG-secret-alice|TOKEN-alice/);
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, while 0o644
    // gives 0o044 and fails.
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).mode & 0o077).toBe(0);
    // a new start reads what the last one kept
    const again = new LoginVault({ dir, keyring, log: quiet });
    await expect(again.load('alice')).resolves.toEqual({
      userSig: 'SIG-secret-alice',
      token: 'TOKEN-alice',
    });
  });

  it('opens what the key file sealed once a keyring comes, and the keyring keeps that key', async () => {
    const before = new LoginVault({ dir, keyring: brokenKeyring, log: quiet });
    await before.save({ userId: 'alice', userSig: 'SIG-a', token: 'T-a' });
    expect(before.keySource).toBe('file');
    const ring = memoryKeyring();
    // The keyring works but is empty, so the vault has to adopt the key from the file. A newly
    // made key could not open what the first vault sealed.
    const after = new LoginVault({ dir, keyring: ring, log: quiet });
    await expect(after.load('alice')).resolves.toEqual({ userSig: 'SIG-a', token: 'T-a' });
    expect(after.keySource).toBe('keyring');
    expect(ring.value).toBe(readFileSync(join(dir, 'login-secrets.key'), 'utf8').trim());
  });

  it('opens its key ahead only when secrets are kept, and asks the keyring once', async () => {
    const ring = memoryKeyring();
    const asked = vi.spyOn(ring, 'get');
    const empty = new LoginVault({ dir, keyring: ring, log: quiet });
    empty.warm();
    expect(asked).toHaveBeenCalledTimes(0);
    expect(ring.value).toBeNull();
    await empty.save({ userId: 'alice', userSig: 's1', token: 't1' });
    // The save above asked the keyring too. Clearing resets the count but leaves the spy in place,
    // so the counts below belong to the second vault alone.
    asked.mockClear();
    const next = new LoginVault({ dir, keyring: ring, log: quiet });
    next.warm();
    // Nothing is awaited since warm(), so the keyring must have been asked before warm() returned.
    expect(asked).toHaveBeenCalledTimes(1);
    await expect(next.load('alice')).resolves.toEqual({ userSig: 's1', token: 't1' });
    // Still one: load() uses the key opening that warm() began and does not start a second.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('gives nothing for another user, a damaged file or after clearing', async () => {
    const vault = new LoginVault({ dir, log: quiet });
    await vault.save({ userId: 'alice', userSig: 's1', token: 't1' });
    await expect(vault.load('bob')).resolves.toBeNull();
    // a new signature without token keeps the user's token
    await vault.save({ userId: 'alice', userSig: 's2' });
    await expect(vault.load('alice')).resolves.toEqual({ userSig: 's2', token: 't1' });
    const file = join(dir, 'login-secrets.bin');
    // The other fields are kept and the file stays valid JSON, so only the sealed data is wrong.
    // The load must then resolve to null, not reject.
    const box = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(
      file,
      JSON.stringify({ ...box, data: Buffer.from('tampered').toString('base64') }),
    );
    await expect(vault.load('alice')).resolves.toBeNull();
    vault.clear();
    await expect(vault.load('alice')).resolves.toBeNull();
  });
});

describe('the login vault while its key is slow to open', () => {
  /** A keyring that answers nothing until the test opens it (a locked desktop keyring). */
  function slowKeyring() {
    let open = false;
    const waiting: (() => void)[] = [];
    const ring = memoryKeyring();
    // Before the opening, a call is queued and f runs only when answered, so a late get sees the
    // value of that moment. Afterwards f runs at once.
    const later = <T>(f: () => T) =>
      new Promise<T>((ok) => (open ? ok(f()) : waiting.push(() => ok(f()))));
    return {
      ring: {
        get: () => later(() => ring.value),
        set: (v: string) => later(() => void (ring.value = v)),
      },
      answerAll: () => {
        // Must stay true from here on: a keyring call made after this drain would otherwise join
        // the queue and never be answered.
        open = true;
        for (const answer of waiting.splice(0)) answer();
      },
    };
  }

  it('is busy until the save reaches the file, and a new start reads it', async () => {
    const slow = slowKeyring();
    const vault = new LoginVault({ dir, keyring: slow.ring, log: quiet });
    void vault.save({ userId: 'alice', userSig: 'SIG-a', token: 'T-a' });
    expect(vault.busy).toBe(true);
    let settled = false;
    void vault.settled().then(() => (settled = true));
    // A timer turn lets all pending promise callbacks run first, so a `settled` that is still
    // false really is waiting for the keyring.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    slow.answerAll();
    await vault.settled();
    expect(vault.busy).toBe(false);
    // The exact list also proves that no key file was made, as the keyring took the key, and that
    // no temporary file stayed behind.
    expect(readdirSync(dir)).toEqual(['login-secrets.bin']);
    await expect(
      new LoginVault({ dir, keyring: slow.ring, log: quiet }).load('alice'),
    ).resolves.toEqual({ userSig: 'SIG-a', token: 'T-a' });
  });

  it.each([
    ['two saves: the later one', ['save s1', 'save s2'], { userSig: 's2', token: 't2' }],
    ['a save, then a clear: nothing', ['save s1', 'clear'], null],
    [
      'a save, a clear, a save: the last',
      ['save s1', 'clear', 'save s3'],
      { userSig: 's3', token: 't3' },
    ],
  ])('keeps, of steps asked while the key opens, %s', async (_n, steps, kept) => {
    const slow = slowKeyring();
    const vault = new LoginVault({ dir, keyring: slow.ring, log: quiet });
    for (const step of steps) {
      // 'save s1' gives the signature 's1' and the token 't1'. 'clear' has no second word, so sig
      // is undefined there and must not be read.
      const [what, sig] = step.split(' ');
      // No step is awaited: all are asked while the keyring is still silent, so the result rests
      // on the order the vault itself keeps.
      if (what === 'clear') vault.clear();
      else void vault.save({ userId: 'alice', userSig: sig, token: sig.replace('s', 't') });
    }
    slow.answerAll();
    await vault.settled();
    await expect(vault.load('alice')).resolves.toEqual(kept);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the vault channels', () => {
  function mount(settings: SettingsStore, acceptAll = true) {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const listeners = new Map<string, (e: { returnValue: unknown }) => void>();
    const ipcMain = {
      handle: (ch: string, fn: (e: unknown, ...a: unknown[]) => unknown) => handlers.set(ch, fn),
      removeHandler: (ch: string) => handlers.delete(ch),
      on: (ch: string, fn: (e: { returnValue: unknown }) => void) => listeners.set(ch, fn),
      removeListener: (ch: string) => listeners.delete(ch),
    };
    const vault = new LoginVault({ dir, log: quiet });
    const unmount = mountLoginVault({
      ipcMain: ipcMain as never,
      vault,
      settings,
      deployment: { signingConstant: 'c'.repeat(32), configHost: 'http://127.0.0.1:4567' },
      // Ignores the event and gives one fixed answer, which is why the bare sender object in
      // call() is enough.
      accept: () => acceptAll,
      log: quiet,
    });
    const call = (ch: string, ...a: unknown[]) => handlers.get(ch)!({ sender: {} }, ...a);
    return { handlers, listeners, call, vault, unmount };
  }

  it('stores for the main page, answers for the remembered user and forgets with "userId"', async () => {
    const settings = SettingsStore.open({ dir: join(dir, 'cfg'), log: quiet });
    const m = mount(settings);
    await expect(
      m.call(LOGIN_VAULT_CHANNELS.write, { userId: 'bob', userSig: 'sig-b', token: 'tok-b' }),
    ).resolves.toBe(true);
    // Bob's secrets are stored, but no userId is set yet, and the read channel answers only for
    // the remembered user.
    await expect(m.call(LOGIN_VAULT_CHANNELS.read)).resolves.toBeNull();
    settings.set('userId', 'bob');
    await expect(m.call(LOGIN_VAULT_CHANNELS.read)).resolves.toEqual({
      userSig: 'sig-b',
      token: 'tok-b',
    });
    settings.delete('userId');
    // Asks the vault itself, because the channel would answer null merely for want of a userId.
    // This shows the secrets are gone.
    await expect(m.vault.load('bob')).resolves.toBeNull();
    await expect(m.call(LOGIN_VAULT_CHANNELS.write, { userId: 'bob' })).rejects.toThrow('userSig');
    // This channel answers synchronously by filling in the event's returnValue, so the test passes
    // its own event and reads it back.
    const e = { returnValue: undefined as unknown };
    m.listeners.get(PAGE_DEPLOYMENT_CHANNEL)!(e);
    expect(e.returnValue).toEqual({
      signingConstant: 'c'.repeat(32),
      imQrHost: '127.0.0.1:4567',
      h5Host: '127.0.0.1:4567',
      analyticsHost: 'http://127.0.0.1:4567',
      analyticsHostTest: 'http://127.0.0.1:4567',
    });
    m.unmount();
    expect(m.handlers.size).toBe(0);
  });

  it('hands the pages the share-link settings, picture paths on the cloud', () => {
    // The trailing slash of configHost and the leading one of the cover path must join as a single
    // slash. The logo already has a full URL and passes unchanged.
    const values = pageDeploymentValues({
      signingConstant: 'c'.repeat(32),
      configHost: 'http://127.0.0.1:4567/',
      shopH5Host: 'h5.shop.test',
      shopMallHost: 'mall.shop.test',
      miniPrograms: {
        lunqiro: { code: 'L', account: 'gh_l', cover: '/img/miniprogram/l.png', logo: 'https://cdn.test/l.png' },
      },
    }); // prettier-ignore
    expect([values.shopH5Host, values.shopMallHost, values.miniPrograms]).toEqual([
      'h5.shop.test',
      'mall.shop.test',
      { lunqiro: { code: 'L', account: 'gh_l', cover: 'http://127.0.0.1:4567/img/miniprogram/l.png', logo: 'https://cdn.test/l.png' } },
    ]); // prettier-ignore
  });

  it('refuses other pages', async () => {
    const settings = SettingsStore.open({ dir: join(dir, 'cfg'), log: quiet });
    settings.set('userId', 'bob');
    const m = mount(settings, false);
    await expect(m.call(LOGIN_VAULT_CHANNELS.write, { userId: 'bob', userSig: 'x' })).resolves.toBe(
      false,
    );
    await expect(m.call(LOGIN_VAULT_CHANNELS.read)).resolves.toBeNull();
  });

  it('moves a signature left in the clear into the vault', async () => {
    const settings = SettingsStore.open({ dir: join(dir, 'cfg'), log: quiet });
    settings.set('userId', 'carol');
    settings.set('userSig', 'old-clear-sig');
    const m = mount(settings);
    // Mounting starts the move but gives no promise for it, so the test polls until the clear
    // setting is gone.
    await vi.waitFor(() => expect(settings.has('userSig')).toBe(false));
    // Writes pending settings out, so the file read next shows the current state.
    settings.flush();
    expect(readFileSync(join(dir, 'cfg', 'config.json'), 'utf8')).not.toContain('old-clear-sig');
    await expect(m.call(LOGIN_VAULT_CHANNELS.read)).resolves.toEqual({
      userSig: 'old-clear-sig',
      token: '',
    });
  });
});
