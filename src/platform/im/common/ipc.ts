// Structural shapes of the shell's channels as the IM SDK uses them, and its channel names.

/** Page → main: invoke(op, params) → result. */
export const IM_CALL_CHANNEL = 'im:call';
/** Main → page: a callback firing, { id, args, last }. */
export const IM_CALLBACK_CHANNEL = 'im:cb';

export interface ImWebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
}

export interface ImInvokeEvent {
  readonly sender: ImWebContents;
}

export interface ImIpcMain {
  handle(channel: string, handler: (event: ImInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** The page's side: `window.lunqiroShell.ipc`. */
export interface ImPageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): (() => void) | void;
}

/** A function of a parameter record, as it crosses the channel. */
export interface CallbackRef {
  /** Unique within the page, across bridges: "<bridge>-<n>". */
  __imCallback: string;
}

export interface CallbackFiring {
  id: string;
  args: unknown[];
  /** No further firings: the page may forget the function. */
  last: boolean;
  /** The registration was replaced or removed: forget the function, call nothing. */
  release?: boolean;
}

export const isCallbackRef = (v: unknown): v is CallbackRef =>
  typeof v === 'object' && v !== null && typeof (v as CallbackRef).__imCallback === 'string';
