// A reloaded main page (or one its window opened again) finds the IM session of the main
// process still logged in as the remembered user: it goes on as that user, without asking again.
import type { PageStore } from '../../core/store/index';
import { imSdk } from '../../core/imSdk';
import { fileLog } from '../../utils/logger';
import type { LoginUi } from './loginWithCredentials';

type LiveUser = { code?: number; json_param?: unknown } | null;

/** Who the main process's IM session is logged in as (null when it cannot tell). */
export const askLiveUser = (): Promise<LiveUser> =>
  imSdk.ImGetLoginUserID({ user_data: '' }).catch(() => null);

/**
 * Logs in again as the remembered user when the live session is theirs; true once home.
 * `liveUser` is the session's answer when it was asked already (beside the remembered login).
 */
export async function resumeLiveLogin(
  store: PageStore,
  info: Record<string, unknown>,
  ui: LoginUi,
  liveUser?: Promise<LiveUser>,
): Promise<boolean> {
  if (!info.userId || !info.userSig || !info.sdkappId) return false;
  const id = String(info.userId);
  const r = await (liveUser ?? askLiveUser());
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
