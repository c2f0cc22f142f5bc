// Wire protocol between the SDK and the cloud's IM service: JSON frames over one WebSocket.
//
//   client → service  { t: "req", id, op, params, encoded? }  op = an SDK operation, or "login" / "ping"
//   service → client  { t: "res", id, result, cursor }  result = the SdkResult of that request
//                     { t: "res", id, text, cursor }    the same as JSON text, when the request
//                                                       was `encoded` and the operation succeeded
//   service → client  { t: "push", name, args, cursor? } name = a callback registration,
//                                                        args = the callback's arguments
//                     { t: "pushes", frames }         several pushes of one turn, in order
//
// "login" must come first; every other request acts as the logged-in user. A push of a new
// message carries `cursor`, the service's message position; a client that reconnects logs in
// with `since` = the last cursor it saw and receives what it missed.

import type { SdkResult } from './types';
import type { CallbackName } from './operations';

export const IM_WS_PATH = '/im';

/** WebSocket close codes the service uses. */
export const CLOSE_KICKED = 4001;
export const CLOSE_SIG_EXPIRED = 4002;
export const CLOSE_LOGGED_OUT = 4003;

export interface LoginParams {
  userID: string;
  userSig: string;
  sdkAppID?: number | string;
  /** Device kind; one session per kind per user. */
  platform?: number;
  deviceId?: string;
  /** Resume after a reconnect: the last message cursor seen. */
  since?: number;
}

export interface LoginResult {
  userID: string;
  serverTime: number;
  cursor: number;
}

export interface RequestFrame {
  t: 'req';
  id: number;
  op: string;
  params?: unknown;
  /** The result is wanted as JSON text (`text`): it is handed on, not read. */
  encoded?: boolean;
}

export interface ResponseFrame {
  t: 'res';
  id: number;
  result?: SdkResult;
  /** The result as JSON text, for an `encoded` request. */
  text?: string;
  /** Every message up to this position that concerns the session was pushed before. */
  cursor?: number;
}

export interface PushFrame {
  t: 'push';
  name: CallbackName;
  args: unknown[];
  cursor?: number;
}

/** The pushes the service made in one turn: the client fires their callbacks together. */
export interface PushesFrame {
  t: 'pushes';
  frames: PushFrame[];
}

export type ServerFrame = ResponseFrame | PushFrame | PushesFrame;

/** Largest frame the service accepts; larger gets TOO_LARGE. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** Largest text of one message's elements. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** Revoke limit, seconds after the send. */
export const REVOKE_LIMIT_S = 120;
