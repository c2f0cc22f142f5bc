// What a page whose screens are not built yet answers the view framework: every method it is
// asked for gets "no callback", starts and cancels are taken, broadcasts are kept for a look.
import { NO_CALLBACK, type OrvistanPageHandlers } from './orvistan';

export interface StubPageState {
  viewId: string;
  /** Broadcasts received, newest last (at most 50). */
  broadcasts: { schema: string; payload: unknown }[];
  /** The data handed to the window on its data channel, as parsed. */
  data: unknown;
}

export function installStubHandlers(
  viewId: string,
  target: OrvistanPageHandlers & Record<string, unknown> = globalThis as never,
): StubPageState {
  const state: StubPageState = { viewId, broadcasts: [], data: null };
  target.onCallMethod = () => ({ ...NO_CALLBACK });
  target.onStartView = () => undefined;
  target.onCancel = () => undefined;
  target.onReceive = (schema, payload) => {
    state.broadcasts.push({ schema, payload });
    if (state.broadcasts.length > 50) state.broadcasts.shift();
  };
  return state;
}
