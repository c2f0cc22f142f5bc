// The main page's side of the view framework: the methods it serves for other windows, the
// broadcasts it receives, and the registry of download callbacks.
import { NO_CALLBACK, SCHEMAS } from '../common/orvistan';
import { onDownloadProgress } from './core/downloadRegistry';
import { getState, dispatch } from './core/im/context';
import { currentWindow } from './core/im/session';
import { UPDATE_CURRENT_SELECTED_CONVERSATION, UPDATE_LAST_MSG } from './core/store/actionTypes';

export {
  registerDownload,
  unregisterDownload,
  registeredDownloadIds,
  type DownloadCallback,
} from './core/downloadRegistry';

async function mainFrameShowState(): Promise<boolean> {
  const win = currentWindow();
  if (!win) return false;
  if (await win.isMinimized()) return false;
  return !!(await win.isVisible());
}

export const methodHandlers: Record<string, (payload: unknown) => unknown> = {
  // Other windows get the user and the backend token, never the IM signature.
  [SCHEMAS.imUserInfo]: () => {
    const { userSig: _sig, loginInfo: remembered, ...user } = getState().userInfo;
    const { userSig: _rememberedSig, ...loginInfo } = remembered ?? {};
    return { ...user, loginInfo };
  },
  [SCHEMAS.imLoginStatus]: () => getState().login,
  [SCHEMAS.imMainFrameShowState]: () => mainFrameShowState(),
};

export const broadcastHandlers: Record<string, (payload: any) => void> = {
  [SCHEMAS.downloadFileProgressUpdate]: onDownloadProgress,
  [SCHEMAS.positioningMessages]: (p: { convId?: string; message?: unknown }) => {
    const match = getState().conversation.conversationList.find((c) => c.conv_id === p?.convId);
    dispatch(UPDATE_CURRENT_SELECTED_CONVERSATION, match ?? null);
    dispatch(UPDATE_LAST_MSG, p?.message);
  },
};

/** The page's `onCallMethod` entry point. */
export function handleCallMethod(schema: string, payload: unknown): unknown {
  const handler = methodHandlers[schema];
  return handler ? handler(payload) : { ...NO_CALLBACK };
}

/** The page's `onReceive` entry point; a schema without a handler is ignored. */
export function handleReceive(schema: string, payload: unknown): void {
  broadcastHandlers[schema]?.(payload);
}
