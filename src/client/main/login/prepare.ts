// The fast login's first steps, taken as soon as the remembered login is known: the IM instance
// gets the remembered application id and the root component initialises the SDK and registers
// its callbacks (it does so when the id reaches the store), so that the press goes straight to
// the IM login.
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
 * under way, or an id already given, is left alone.
 */
export async function prepareImSession(store: PageStore, app: unknown): Promise<void> {
  const sdkappId = app === undefined || app === null ? '' : String(app);
  const taken = () =>
    store.getState().login.isLogIn || store.getState().settingConfig.sdkappId !== '';
  if (!sdkappId || taken()) return;
  try {
    await getShell().ipc.invoke('re-create-main-instance', sdkappId);
  } catch (err) {
    console.warn('re-create-main-instance failed', err);
    return;
  }
  if (taken()) return;
  sessionState.sdkInitialised = false;
  preparedAppId = sdkappId;
  store.dispatch({ type: T.SETTING_CONFIG, payload: { sdkappId } });
}
