// A reloaded main page (or one its window opened again) finds the IM session of the main
// process still logged in as the remembered user: it goes on as that user, without asking again.
import type { PageStore } from '../../core/store/index';
import { imSdk } from '../../core/imSdk';
import { fileLog } from '../../utils/logger';
import type { LoginUi } from './loginWithCredentials';

/** Logs in again as the remembered user when the live session is theirs; true once home. */
export async function resumeLiveLogin(
  store: PageStore,
  info: Record<string, unknown>,
  ui: LoginUi,
): Promise<boolean> {
  if (!info.userId || !info.userSig || !info.sdkappId) return false;
  const id = String(info.userId);
  const r: { code?: number; json_param?: unknown } | null = await imSdk
    .ImGetLoginUserID({ user_data: '' })
    .catch(() => null);
  if (r?.code !== 0 || r.json_param !== id) return false;
  fileLog('info', 'LQIM LoginContent resume');
  // Loaded here: a page that shows the login first has it already, one that resumes needs it now.
  const { loginWithCredentials } = await import('./loginWithCredentials');
  const outcome = await loginWithCredentials(
    store,
    { id, sig: String(info.userSig), app: String(info.sdkappId) },
    ui,
  );
  return outcome === 'ok';
}
