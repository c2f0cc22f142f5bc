// What the view framework needs of the IM SDK's main-process instance and of window controllers.
import type { BrowserWindow, WebContents } from '../../platform/shell/common/api';

export interface ImMainLike {
  enable(webContents: WebContents): void;
  setSDKAPPID?(sdkappid: number): void;
  destroy?(): void;
}

export interface WindowCallbacks {
  readyToShowFunc: () => void;
  closedFunc: () => void;
}

/** A window controller as the router binds it. */
export interface BoundController {
  readonly browserWin: BrowserWindow | null;
  addWindowEventCallback(callbacks: WindowCallbacks): void;
}
