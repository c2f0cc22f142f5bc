// The remembered login's secrets at rest: the IM signature and the backend token are kept
// encrypted (AES-256-GCM) in a file of the user-data folder, never in config.json. The key is
// in the OS keyring where one answers, otherwise in a key file only the user can read.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { IpcMainInvokeEvent, ShellApi } from '../../platform/shell/common/api';
import type { Deployment } from '../../common/deployment';
import {
  LOGIN_VAULT_CHANNELS,
  PAGE_DEPLOYMENT_CHANNEL,
  type LoginSecrets,
  type PageDeploymentValues,
} from '../../common/loginVault';
import type { Logger } from '../log';

/** Where the key lives when the OS keeps secrets for us. */
export interface Keyring {
  /** The stored key text, null when there is none; throws when no keyring answers. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

const SECRET_FILE = 'login-secrets.bin';
const KEY_FILE = 'login-secrets.key';
const AAD = Buffer.from('lunqiro-login-secrets/1');
const MAX_TEXT = 8192;

function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: 3000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** libsecret's command line on Linux (a desktop session's keyring), or null elsewhere. */
export function systemKeyring(platform: string = process.platform): Keyring | null {
  if (platform !== 'linux') return null;
  const attrs = ['service', 'lunqiro', 'account', 'login-secrets-key'];
  return {
    async get() {
      try {
        const out = (await run('secret-tool', ['lookup', ...attrs])).trim();
        return out || null;
      } catch (err) {
        // exit code 1 with nothing found is "no key yet"; anything else means no keyring
        if ((err as { code?: unknown }).code === 1) return null;
        throw err;
      }
    },
    async set(value) {
      await run('secret-tool', ['store', '--label=Lunqiro login', ...attrs], value);
    },
  };
}

export interface LoginVaultOptions {
  dir: string;
  keyring?: Keyring | null;
  log?: Pick<Logger, 'warn'>;
}

interface Sealed {
  userId: string;
  userSig: string;
  token: string;
}

export class LoginVault {
  private key: Promise<Buffer> | undefined;
  private readonly file: string;
  /** The saves in the order asked, one at a time: a later one never lands under an earlier one. */
  private saves: Promise<void> = Promise.resolve();
  private pending = 0;
  /** Counts the clears: a save asked before the last one writes nothing. */
  private cleared = 0;

  constructor(private readonly opts: LoginVaultOptions) {
    this.file = join(opts.dir, SECRET_FILE);
  }

  /** Where the key came from, for tests and the log. */
  keySource: 'keyring' | 'file' | undefined;

  private getKey(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((err) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    const ring = this.opts.keyring;
    const path = join(this.opts.dir, KEY_FILE);
    if (ring) {
      try {
        let text = await ring.get();
        if (!text) {
          // a keyring that came later takes the file's key: what it sealed still opens
          text = fileKey(path)?.toString('base64') ?? randomBytes(32).toString('base64');
          await ring.set(text);
          // read back: a keyring that takes a value but keeps nothing is no keyring
          if ((await ring.get()) !== text) throw new Error('the keyring did not keep the key');
        }
        const key = Buffer.from(text, 'base64');
        if (key.length !== 32) throw new Error('the keyring holds a key of the wrong size');
        this.keySource = 'keyring';
        return key;
      } catch (err) {
        this.opts.log?.warn(
          `login secrets: no keyring (${(err as Error).message}); using the key file`,
        );
      }
    }
    let key = fileKey(path);
    if (!key) {
      key = randomBytes(32);
      mkdirSync(this.opts.dir, { recursive: true });
      writeAtomic(path, key.toString('base64'));
    }
    this.keySource = 'file';
    return key;
  }

  /**
   * Opens the key ahead when secrets are kept (the keyring answers through a program of its
   * own), so the page's first read does not wait for it; a vault with nothing kept makes no key.
   */
  warm(): void {
    if (existsSync(this.file)) void this.getKey().catch(() => undefined);
  }

  /** The secrets of this user, or null when none are kept for them (or they do not open). */
  async load(userId: string): Promise<LoginSecrets | null> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      const box = JSON.parse(text) as { iv: string; tag: string; data: string };
      const decipher = createDecipheriv('aes-256-gcm', await this.getKey(), b64(box.iv));
      decipher.setAAD(AAD);
      decipher.setAuthTag(b64(box.tag));
      const plain = Buffer.concat([decipher.update(b64(box.data)), decipher.final()]);
      const sealed = JSON.parse(plain.toString('utf8')) as Sealed;
      if (sealed.userId !== userId) return null;
      return { userSig: sealed.userSig, token: sealed.token ?? '' };
    } catch (err) {
      this.opts.log?.warn(`login secrets: ${this.file} does not open (${(err as Error).message})`);
      return null;
    }
  }

  /** Whether a save is still on its way to the file (the key may take a while to open). */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once every save asked so far has reached the file or failed. */
  settled(): Promise<void> {
    return this.saves;
  }

  /** Keeps the secrets of this user; a missing token keeps the one kept for the same user. */
  save(p: { userId: string; userSig: string; token?: string }): Promise<void> {
    const asOf = this.cleared;
    this.pending++;
    const done = this.saves.then(() => this.write(p, asOf));
    this.saves = done.then(
      () => void this.pending--,
      () => void this.pending--,
    );
    return done;
  }

  private async write(
    p: { userId: string; userSig: string; token?: string },
    asOf: number,
  ): Promise<void> {
    const token = p.token ?? (await this.load(p.userId))?.token ?? '';
    const plain = Buffer.from(JSON.stringify({ userId: p.userId, userSig: p.userSig, token }));
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', await this.getKey(), iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const box = { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
    // forgotten meanwhile ("切换账号", a forced logout): not written back
    if (asOf !== this.cleared) return;
    mkdirSync(this.opts.dir, { recursive: true });
    writeAtomic(this.file, JSON.stringify({ ...box, data: data.toString('base64') }));
  }

  clear(): void {
    this.cleared++;
    rmSync(this.file, { force: true });
  }
}

/** The key kept in the key file, when there is a whole one. */
function fileKey(path: string): Buffer | undefined {
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    return key.length === 32 ? key : undefined;
  } catch {
    return undefined;
  }
}

const b64 = (s: unknown) => {
  if (typeof s !== 'string') throw new Error('damaged');
  return Buffer.from(s, 'base64');
};

/** A whole file or the one before it, never a part: written aside, on disk, then renamed. */
function writeAtomic(path: string, text: string) {
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

const isText = (v: unknown, max = MAX_TEXT): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= max;

export interface SettingsLike {
  get(key: string): unknown;
  delete(key: string): void;
  onDidChange(listener: (key: string, value: unknown) => void): () => void;
}

export interface MountLoginVaultOptions {
  ipcMain: ShellApi['ipcMain'];
  vault: LoginVault;
  settings: SettingsLike;
  deployment: Pick<
    Deployment,
    | 'signingConstant'
    | 'configHost'
    | 'imQrHost'
    | 'h5Host'
    | 'analyticsHost'
    | 'analyticsHostTest'
    | 'shopH5Host'
    | 'shopMallHost'
    | 'miniPrograms'
  >;
  /** Only the main page reads and writes the secrets. */
  accept: (event: IpcMainInvokeEvent) => boolean;
  log?: Pick<Logger, 'warn'>;
}

const hostOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

/** The values every page needs from the deployment, handed out on a synchronous send. */
export function pageDeploymentValues(
  d: MountLoginVaultOptions['deployment'],
): PageDeploymentValues {
  return {
    signingConstant: d.signingConstant,
    imQrHost: d.imQrHost || hostOf(d.configHost),
    h5Host: d.h5Host || hostOf(d.configHost),
    analyticsHost: d.analyticsHost || d.configHost,
    analyticsHostTest: d.analyticsHostTest || d.configHost,
    ...(d.shopH5Host ? { shopH5Host: d.shopH5Host } : {}),
    ...(d.shopMallHost ? { shopMallHost: d.shopMallHost } : {}),
    ...(d.miniPrograms
      ? {
          // picture paths are on the cloud's file host
          miniPrograms: Object.fromEntries(
            Object.entries(d.miniPrograms).map(([k, m]) => [
              k,
              { ...m, cover: onHost(d.configHost, m.cover), logo: onHost(d.configHost, m.logo) },
            ]),
          ),
        }
      : {}),
  };
}

const onHost = (host: string, address: string) =>
  address.startsWith('/') ? `${host.replace(/\/$/, '')}${address}` : address;

/** Registers the vault's channels and the deployment values; the result removes them. */
export function mountLoginVault(o: MountLoginVaultOptions): () => void {
  const { ipcMain, vault, settings } = o;
  const warn = (what: string) => (err: unknown) =>
    o.log?.warn(`login secrets: ${what} failed: ${(err as Error).message}`);

  // A signature left in the clear by an older start moves into the vault.
  const clearSig = settings.get('userSig');
  const clearUser = settings.get('userId');
  if (isText(clearSig)) {
    const move = isText(clearUser, 256)
      ? vault.save({ userId: clearUser, userSig: clearSig })
      : Promise.resolve();
    void move.then(() => settings.delete('userSig'), warn('moving the signature'));
  }

  const deployment = pageDeploymentValues(o.deployment);
  const onDeployment = (e: { returnValue: unknown }) => {
    e.returnValue = deployment;
  };
  ipcMain.on(PAGE_DEPLOYMENT_CHANNEL, onDeployment as never);

  ipcMain.handle(LOGIN_VAULT_CHANNELS.read, async (e) => {
    if (!o.accept(e)) return null;
    const userId = settings.get('userId');
    return isText(userId, 256) ? vault.load(userId) : null;
  });
  ipcMain.handle(LOGIN_VAULT_CHANNELS.write, async (e, p: unknown) => {
    if (!o.accept(e)) return false;
    const r = (p ?? {}) as Record<string, unknown>;
    if (!isText(r.userId, 256) || !isText(r.userSig))
      throw new TypeError('userId and userSig must be non-empty texts');
    if (r.token !== undefined && r.token !== '' && !isText(r.token))
      throw new TypeError('token must be a text');
    await vault.save({
      userId: r.userId,
      userSig: r.userSig,
      token: typeof r.token === 'string' ? r.token : undefined,
    });
    return true;
  });
  ipcMain.handle(LOGIN_VAULT_CHANNELS.clear, async (e) => {
    if (!o.accept(e)) return false;
    vault.clear();
    return true;
  });
  // Whoever forgets the remembered user (forced logout, "切换账号") forgets the secrets too.
  const off = settings.onDidChange((key, value) => {
    if (key === 'userId' && value === undefined) {
      try {
        vault.clear();
      } catch (err) {
        warn('clearing')(err);
      }
    }
  });

  return () => {
    off();
    ipcMain.removeListener(PAGE_DEPLOYMENT_CHANNEL, onDeployment as never);
    for (const ch of Object.values(LOGIN_VAULT_CHANNELS)) ipcMain.removeHandler(ch);
  };
}
