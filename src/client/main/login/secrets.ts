// The page side of the remembered login's secrets: the main process keeps them encrypted.
import { LOGIN_VAULT_CHANNELS, type LoginSecrets } from '../../../common/loginVault';
import { getShell } from '../../core/shell';

/**
 * A record whose userSig is missing, empty or not a string counts as none, and a failed call gives
 * null as well, so callers have one "nothing remembered" case.
 */
export async function readLoginSecrets(): Promise<LoginSecrets | null> {
  try {
    const s = (await getShell().ipc.invoke(LOGIN_VAULT_CHANNELS.read)) as LoginSecrets | null;
    return s && typeof s.userSig === 'string' && s.userSig ? s : null;
  } catch (err) {
    console.warn('remembered login not read', err);
    return null;
  }
}

/**
 * Unlike reading and clearing, a failed write rejects to the caller.
 */
export async function writeLoginSecrets(p: { userId: string; userSig: string; token?: string }) {
  await getShell().ipc.invoke(LOGIN_VAULT_CHANNELS.write, p);
}

/**
 * Resolves even when the call fails, with only a warning logged.
 */
export async function clearLoginSecrets(): Promise<void> {
  try {
    await getShell().ipc.invoke(LOGIN_VAULT_CHANNELS.clear);
  } catch (err) {
    console.warn('remembered login not cleared', err);
  }
}
