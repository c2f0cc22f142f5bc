// The fast login's first steps, taken as soon as the remembered application id is known (before
// the signature is read): the IM instance gets the id and the root component initialises the SDK
// and registers its callbacks (it does so when the id reaches the store), so that the press goes
// straight to the IM login.
import { sessionState } from '../../core/im/session';
import { getShell } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageStore } from '../../core/store/index';

/** The application id given to the IM instance ahead of the login. */
let preparedAppId = '';

/** True when `sdkappId` was given ahead of the login and the store still holds it. */
export function preparedFor(store: PageStore, sdkappId: string): boolean {
  return (
    !!sdkappId && preparedAppId === sdkappId && store.getState().settingConfig.sdkappId === sdkappId
  );
}

/**
 * Gives the IM instance the remembered application id and puts it in the store. A login already
 * under way, or an id already given, is left alone. The SDK's initialisation does not wait for
 * the instance's answer: the main process takes a page's requests in the order they were sent,
 * so the id is in before anything the initialisation sends, the IM login included.
 */
export async function prepareImSession(store: PageStore, app: unknown): Promise<void> {
  const sdkappId = app === undefined || app === null ? '' : String(app);
  const taken = () =>
    store.getState().login.isLogIn || store.getState().settingConfig.sdkappId !== '';
  if (!sdkappId || taken()) return;
  const given = getShell().ipc.invoke('re-create-main-instance', sdkappId);
  sessionState.sdkInitialised = false;
  preparedAppId = sdkappId;
  store.dispatch({ type: T.SETTING_CONFIG, payload: { sdkappId } });
  try {
    await given;
  } catch (err) {
    // the login gives it again
    console.warn('re-create-main-instance failed', err);
    if (preparedAppId === sdkappId) preparedAppId = '';
  }
}
