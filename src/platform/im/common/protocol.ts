// Wire protocol between the SDK and the cloud's IM service: JSON frames over one WebSocket.
//
//   client → service  { t: "req", id, op, params, encoded? }  op = an SDK operation, or "login" / "ping"
//   service → client  { t: "res", id, result, cursor }  result = the SdkResult of that request
//                     "T<id> <cursor> <result as JSON>"  the same, when the request was
//                                                       `encoded` and the operation succeeded
//                                                       (cursor empty without a session)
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

/** First character of an answer frame that carries its result as JSON text after a head. */
const TEXT_ANSWER = 'T';
const TEXT_ANSWER_BYTE = 0x54;
const SPACE_BYTE = 0x20;

/** The frame of an `encoded` request's answer: "T<id> <cursor> " and the result's JSON text. */
export const textAnswerFrame = (id: number, cursor: number | undefined, json: string): string =>
  `${TEXT_ANSWER}${id} ${cursor ?? ''} ${json}`;

/** Reads the head of a text answer frame in UTF-8 bytes; its JSON stays bytes. */
export function readTextAnswerBytes(
  frame: Uint8Array,
): { id: number; cursor: number | undefined; json: Uint8Array } | null {
  if (frame[0] !== TEXT_ANSWER_BYTE) return null;
  const a = frame.indexOf(SPACE_BYTE);
  const b = a < 0 ? -1 : frame.indexOf(SPACE_BYTE, a + 1);
  // The head is a few digits: anything longer is no head of ours.
  if (b < 0 || b > 40) return null;
  const head = readTextAnswer(String.fromCharCode(...frame.subarray(0, b + 1)));
  return head && { id: head.id, cursor: head.cursor, json: frame.subarray(b + 1) };
}

/** Reads the head of a text answer frame; null for any other frame. */
export function readTextAnswer(
  frame: string,
): { id: number; cursor: number | undefined; json: string } | null {
  if (frame[0] !== TEXT_ANSWER) return null;
  const a = frame.indexOf(' ');
  const b = a < 0 ? -1 : frame.indexOf(' ', a + 1);
  if (b < 0) return null;
  const id = Number(frame.slice(1, a));
  const c = frame.slice(a + 1, b);
  const cursor = c === '' ? undefined : Number(c);
  if (!Number.isSafeInteger(id) || (cursor !== undefined && !Number.isSafeInteger(cursor)))
    return null;
  return { id, cursor, json: frame.slice(b + 1) };
}
