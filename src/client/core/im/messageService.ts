// Message operations of the main page on the IM SDK.
import { ImCode } from '../../../platform/im/common/codes';
import { imSdk } from '../imSdk';
import type { MessageRecord } from '../store/types';
import { getState } from './context';

/**
 * Default count for both `getMessagePage` and `getMessageList`; a caller's own `count` replaces
 * it.
 */
export const MESSAGE_PAGE_SIZE = 50;

export interface SdkResultEnvelope {
  data: { code: number; desc: string; json_params: unknown; user_data: string };
}

/**
 * A missing code becomes 0, so a reply without one reads as success to whoever checks the
 * envelope. `user_data` stays empty here; what the caller passed as `userData` goes only to the
 * SDK.
 */
const envelope = (
  code: number | undefined,
  json_params: unknown,
  desc = '',
): SdkResultEnvelope => ({
  data: { code: Number(code ?? 0), desc, json_params, user_data: '' },
});

/** The show name of the conversation a message goes to, as the page store knows it. */
function targetShowName(convId: string): string {
  // The list is searched first. The selected conversation serves only when its id matches
  // `convId`, so an open chat never lends its name to a message going elsewhere.
  const conv = getState().conversation;
  const found =
    conv.conversationList.find((c) => c.conv_id === convId) ??
    (conv.currentSelectedConversation?.conv_id === convId
      ? conv.currentSelectedConversation
      : undefined);
  const name = found?.conv_show_name;
  return typeof name === 'string' ? name : '';
}

/** The offline push record of a send: title, description and the extension the phones read. */
export function buildOfflinePush(
  convId: string,
  convType: number,
  elements: readonly Record<string, unknown>[],
  userId: string,
) {
  const { nickName, faceUrl } = getState().userInfo;
  // Only the first element supplies push text: a picture followed by text gives an empty `text`,
  // while text followed by a picture gives that text.
  const first = elements[0];
  const text = typeof first?.text_elem_content === 'string' ? first.text_elem_content : '';
  const c2c = convType === 1;
  // The title names the conversation the message goes to, not whichever one is open.
  const title = c2c ? (nickName ?? '') : targetShowName(convId);
  // Outside type 1 the sender is put before the text, so nickname `Ann` and text `hi` give
  // `Ann:hi`. Without text the description is empty rather than a bare `Ann:`.
  const desc = c2c ? text : text ? `${nickName ?? ''}:${text}` : '';
  // The extension travels as a JSON string, not an object. `sender` is the user for type 1 and the
  // conversation id otherwise, and `nickname` follows the same split.
  const ext = JSON.stringify({
    entity: {
      action: 1,
      chatType: convType,
      content: text,
      faceUrl: faceUrl ?? '',
      nickname: c2c ? (nickName ?? '') : title,
      sendTime: 0,
      sender: c2c ? userId : convId,
      version: 1,
    },
  });
  return {
    offline_push_config_desc: desc,
    offline_push_config_ext: ext,
    offline_push_config_flag: 0,
    offline_push_config_ios_config: {
      ios_offline_push_config_title: title,
      ios_offline_push_config_sound: '02.wav',
      ios_offline_push_config_ignore_badge: true,
      ios_offline_push_config_push_type: 0,
    },
    offline_push_config_android_config: {
      android_offline_push_config_title: title,
      android_offline_push_config_sound: '02.wav',
      android_offline_push_config_notify_mode: 0,
      android_offline_push_config_oppo_channel_id: 'notice',
    },
  };
}

export interface SendOutcome {
  code: number;
  desc?: string;
  json_params?: unknown;
  [k: string]: unknown;
}

export interface SendMessageParams {
  convId: string;
  convType: number;
  messageElementArray: Record<string, unknown>[];
  userId: string;
  userData?: string;
  messageAtArray?: string[];
  callback?: (results: SendOutcome[]) => void;
  cloudCustomData?: string;
  message_is_online_msg?: boolean;
  /** Called once the service has taken the send, with the message record it made (its id). */
  onStarted?: (record: Record<string, unknown>) => void;
  /** Milliseconds to wait for the send's outcome; the defaults are `SEND_TIME_LIMIT_MS`. */
  timeoutMs?: number;
}

/** How long a send may go without an outcome before it counts as failed. */
export const SEND_TIME_LIMIT_MS = Object.freeze({
  /** Text, custom and other small messages. */
  plain: 60_000,
  /** Messages that upload a picture, voice, file or video first. */
  upload: 10 * 60_000,
});

/**
 * One element of these types is enough to give the whole message the longer upload limit.
 */
const UPLOAD_ELEMENTS = new Set([1, 2, 4, 9]);

/** The outcome of a send whose callback never came in time. */
export const SEND_TIMED_OUT = Object.freeze({
  code: ImCode.TIMEOUT,
  desc: 'the send had no outcome in time',
});

function timeLimitOf(p: SendMessageParams): number {
  // Zero, negative and NaN values fail this test and fall through to the defaults, so a caller
  // can't switch the limit off with 0.
  if (typeof p.timeoutMs === 'number' && p.timeoutMs > 0) return p.timeoutMs;
  // `Number` lets a type given as the string `"1"` match too. Elements of types 0 and 1 together
  // yield 600,000 ms; type 0 alone yields 60,000 ms.
  const uploads = p.messageElementArray.some((e) => UPLOAD_ELEMENTS.has(Number(e?.elem_type)));
  return uploads ? SEND_TIME_LIMIT_MS.upload : SEND_TIME_LIMIT_MS.plain;
}

/**
 * Sends a message. Resolves once the send has an outcome, with that outcome's code: 0 only
 * for a message the service took. The caller's callback receives the outcome too, exactly once:
 * a send whose outcome does not come within its time limit ends failed with `SEND_TIMED_OUT`,
 * and an outcome arriving after that is only logged.
 */
export function sendMessage(p: SendMessageParams): Promise<SdkResultEnvelope> {
  return sendWithPush(p, buildOfflinePush(p.convId, p.convType, p.messageElementArray, p.userId));
}

/**
 * The call window's send: the same as `sendMessage`, but with an empty push (no title, text or
 * extension, no Android record) and nothing read from a page store.
 */
export function sendMessagePlain(p: SendMessageParams): Promise<SdkResultEnvelope> {
  return sendWithPush(p, {
    offline_push_config_desc: '',
    offline_push_config_ext: '',
    offline_push_config_flag: 0,
    offline_push_config_ios_config: {
      ios_offline_push_config_title: '',
      ios_offline_push_config_sound: '02.wav',
      ios_offline_push_config_ignore_badge: true,
      ios_offline_push_config_push_type: 0,
    },
  });
}

/**
 * Turns malformed JSON into null, so an unreadable start reply skips `onStarted` instead of
 * failing a send already under way.
 */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Joins two answers from the SDK: the immediate reply, which may refuse the send or carry the
 * started record, and the later callback with the outcome. `finish` is the meeting point of
 * callback and timer, and whichever calls it first decides the result.
 */
async function sendWithPush(
  p: SendMessageParams,
  pushConfig: Record<string, unknown>,
): Promise<SdkResultEnvelope> {
  let settled = false;
  let settle!: (r: SendOutcome) => void;
  // The executor runs synchronously, so `settle` is assigned before anything below can call it;
  // that is what the `!` on its declaration relies on.
  const outcome = new Promise<SendOutcome>((resolve) => (settle = resolve));
  const finish = (list: SendOutcome[]) => {
    // Later calls stop here, whether a real outcome after the timeout or a repeated callback, so
    // the caller's callback isn't run twice.
    if (settled) {
      console.warn('a send outcome came after its time limit', list[0]);
      return;
    }
    settled = true;
    clearTimeout(timer);
    // The promise is settled before the caller's callback runs, so a throwing callback can't leave
    // the send pending. An empty list resolves with code -1, though the callback still receives
    // the empty list.
    settle(list[0] ?? { code: -1, desc: 'no send result' });
    try {
      p.callback?.(list);
    } catch (err) {
      console.error('send callback failed', err);
    }
  };
  // Accepts the results as one array or as separate arguments: `callback([r])` and `callback(r)`
  // both reach `finish` as `[r]`.
  const callback = (...args: unknown[]) =>
    finish((Array.isArray(args[0]) ? args[0] : args) as SendOutcome[]);
  // Must be declared before the SDK call: the callback may fire during it, and `finish` reads
  // `timer`. At that point it is undefined, which `clearTimeout` ignores.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const immediate: unknown = await imSdk.ImMsgSendMessageV2({
    conv_id: p.convId,
    conv_type: p.convType,
    params: {
      message_elem_array: p.messageElementArray,
      message_sender: p.userId,
      message_group_at_user_array: p.messageAtArray,
      message_cloud_custom_str: p.cloudCustomData,
      message_is_online_msg: p.message_is_online_msg === true,
      message_need_read_receipt: true,
      message_offline_push_config: pushConfig,
    },
    callback,
    user_data: p.userData,
  });
  // A refusal before the send started comes back at once and no outcome follows.
  const early = immediate as { code?: number; desc?: string } | undefined;
  // Only a non-zero numeric code counts as a refusal. A string reply, or an object with code 0 or
  // no code, carries on to wait for the outcome.
  if (early && typeof early === 'object' && typeof early.code === 'number' && early.code !== 0) {
    // Marks the send as over, so a callback that came anyway would just be logged. No timer is
    // running yet, so none needs clearing.
    settled = true;
    return envelope(early.code, immediate, early.desc ?? '');
  }
  if (p.onStarted) {
    // The start reply may be a JSON string or an object already; both forms end up as the same
    // record.
    const started = typeof immediate === 'string' ? safeParse(immediate) : immediate;
    // The object check has to come before `in`, which throws on primitives. A record without
    // `message_msg_id` is not reported as started.
    if (started && typeof started === 'object' && 'message_msg_id' in started)
      try {
        p.onStarted(started as Record<string, unknown>);
      } catch (err) {
        console.error('send start callback failed', err);
      }
  }
  // The clock starts after the immediate reply, so time spent in the SDK call itself doesn't
  // count. If the outcome came during that await, no timer is set; one would fire later and log a
  // false late outcome. The spread gives the caller its own copy of the frozen constant.
  if (!settled) timer = setTimeout(() => finish([{ ...SEND_TIMED_OUT }]), timeLimitOf(p));
  const result = await outcome;
  // When the outcome carries no `json_params`, the immediate reply stands in, so the caller still
  // gets what the SDK returned at the start.
  return envelope(result.code, result.json_params ?? immediate, result.desc ?? '');
}

export async function sendMessageObject(p: {
  convId: string;
  convType: number;
  message: MessageRecord;
  userId: string;
  userData?: string;
}): Promise<SdkResultEnvelope> {
  // Sends an existing record whole. The sender and peer-read fields come after the spread so that
  // they override the record's old values. There is no callback or time limit on this path; the
  // SDK's reply is the result.
  const res = await imSdk.ImMsgSendMessage({
    conv_id: p.convId,
    conv_type: p.convType,
    params: { ...p.message, message_sender: p.userId, message_is_peer_read: false },
    user_data: p.userData,
  });
  return envelope(res?.code, res?.json_params);
}

export async function cancelSend(p: {
  conv_id: string;
  conv_type: number;
  message_id: string;
  user_data?: string;
}): Promise<SdkResultEnvelope> {
  // The field names already match the SDK's, so the parameters are passed on as a shallow copy.
  const res = await imSdk.ImMsgCancelSend({ ...p });
  return envelope(res?.code, res?.json_params);
}

/** A page of messages, and whether the service answered it (a failure reads as no messages). */
export async function getMessagePage(
  convId: string,
  convType: number,
  lastMsg: MessageRecord | null = null,
  isForward = false,
  count = MESSAGE_PAGE_SIZE,
): Promise<{ messages: MessageRecord[]; answered: boolean }> {
  const res = await imSdk.ImMsgGetMsgList({
    conv_id: convId,
    conv_type: convType,
    params: {
      msg_getmsglist_param_last_msg: lastMsg,
      msg_getmsglist_param_count: count,
      msg_getmsglist_param_is_ramble: true,
      msg_getmsglist_param_is_forward: isForward,
    },
  });
  // Judged by the shape of the reply, not its code: an empty array is an answered page with
  // nothing in it, while a missing or non-array `json_params` is a failure.
  const answered = Array.isArray(res?.json_params);
  return { messages: answered ? (res.json_params as MessageRecord[]) : [], answered };
}

export async function getMessageList(
  convId: string,
  convType: number,
  lastMsg: MessageRecord | null = null,
  isForward = false,
  count = MESSAGE_PAGE_SIZE,
): Promise<MessageRecord[]> {
  // Drops `answered`, so an empty result here can mean either no messages or a failed call. Use
  // `getMessagePage` where that difference matters, such as deciding that history has ended.
  return (await getMessagePage(convId, convType, lastMsg, isForward, count)).messages;
}

export async function sendReadReceipts(messages: readonly MessageRecord[]) {
  // Both tests are strict, so a record lacking either field is left out.
  const kept = messages.filter(
    (m) => m.message_is_from_self === false && m.message_need_read_receipt === true,
  );
  // With nothing to acknowledge the SDK isn't called, and the caller gets undefined.
  if (!kept.length) return undefined;
  return imSdk.ImMsgSendMessageReadReceipts({
    json_msg_array: JSON.stringify(kept),
    user_data: '',
  });
}

export async function reportRead(convId: string, convType: number, message: MessageRecord) {
  const res = await imSdk.ImMsgReportReaded({
    conv_type: convType,
    conv_id: convId,
    json_msg_param: message,
  });
  // This reply is read from `json_param`, singular, unlike the other calls here. The code is
  // passed on as it is, so a missing reply gives undefined rather than 0.
  return { code: res?.code, desc: res?.desc, json_param: res?.json_param };
}

export const clearHistory = (convId: string, convType: number) =>
  imSdk.ImMsgClearHistoryMessage({ conv_id: convId, conv_type: convType });

export const setC2CReceiveOpt = (userId: string, opt: number) =>
  imSdk.ImMsgSetC2CReceiveMessageOpt({ params: [userId], opt });

export async function revokeMessage(p: {
  convId: string;
  convType: number;
  params: { message: MessageRecord };
}): Promise<number | undefined> {
  const res = await imSdk.ImMsgRevoke({
    conv_id: p.convId,
    conv_type: p.convType,
    json_msg_param: p.params.message,
    user_data: '123',
  });
  // Undefined when there is no reply, so callers should compare with 0 instead of testing for
  // falsiness.
  return res?.code;
}

export async function deleteMessage(p: {
  convId: string;
  convType: number;
  params: { message: MessageRecord };
}): Promise<number | undefined> {
  const res = await imSdk.ImMsgDelete({
    conv_id: p.convId,
    conv_type: p.convType,
    params: { msg_delete_param_msg: p.params.message, msg_delete_param_is_ramble: true },
    user_data: '123',
  });
  return res?.code;
}

export const deleteMessages = (p: {
  convId: string;
  convType: number;
  messageList: MessageRecord[];
}) => imSdk.ImMsgListDelete({ conv_id: p.convId, conv_type: p.convType, params: p.messageList });

export async function findMessages(p: { msgIdArray: string[] }): Promise<MessageRecord[] | null> {
  const res = await imSdk.ImMsgFindMessages({ json_message_id_array: p.msgIdArray });
  // Null means the lookup failed; an empty array means it succeeded without returning messages.
  return res?.code === 0 ? ((res.json_params as MessageRecord[]) ?? []) : null;
}

/**
 * Takes the messages already serialised, whereas `sendReadReceipts` does the `JSON.stringify`
 * itself.
 */
export const getReadReceipts = (params: { json_msg_array: string; user_data?: string }) =>
  imSdk.ImMsgGetMessageReadReceipts(params);

export const downloadMergedMessage = (message: MessageRecord) =>
  imSdk.ImMsgDownloadMergerMessage({ params: message, user_data: '123' });

const ALL_SEARCH_TYPES = [0, 1, 2, 4, 7, 9, 12];

/**
 * Shared by both searches. An empty keyword string becomes an empty list, `"hi"` becomes `["hi"]`,
 * and an array is kept as given.
 */
function searchParams(
  keyWords: unknown,
  elemType: number[] | undefined,
  convId?: string,
  convType?: number,
) {
  let keywords: unknown[];
  if (Array.isArray(keyWords)) keywords = keyWords;
  else keywords = keyWords ? [keyWords] : [];
  // Omitted and empty differ: undefined searches type 0 alone, `[]` searches the whole of
  // `ALL_SEARCH_TYPES`, and `[1]` stays `[1]`.
  const types = elemType === undefined ? [0] : elemType.length === 0 ? ALL_SEARCH_TYPES : elemType;
  return {
    msg_search_param_keyword_array: keywords,
    msg_search_param_message_type_array: types,
    msg_search_param_conv_id: convId,
    msg_search_param_conv_type: convType,
  };
}

export async function searchLocalMessages(p: {
  keyWords: string;
  elemType?: number[];
  convId?: string;
  convType?: number;
}) {
  // An array that arrives despite the declared string type is cut to its first entry: `["a", "b"]`
  // searches for `a` only. The paged search keeps them all.
  const res = await imSdk.ImMsgSearchLocalMessages({
    params: searchParams(
      Array.isArray(p.keyWords) ? p.keyWords[0] : p.keyWords,
      p.elemType,
      p.convId,
      p.convType,
    ),
    user_data: '123',
  });
  return res?.json_params;
}

export async function searchLocalMessagesPaged(p: {
  keyWords: string | string[];
  elemType?: number[];
  convId?: string;
  convType?: number;
  pageIndex: number;
  pageSize?: number;
}) {
  // `||` makes a page size of 0 fall back to 25, just like an omitted one.
  const res = await imSdk.ImMsgSearchLocalMessages({
    params: {
      ...searchParams(p.keyWords, p.elemType, p.convId, p.convType),
      msg_search_param_page_index: p.pageIndex,
      msg_search_param_page_size: p.pageSize || 25,
      msg_search_param_keyword_list_match_type: 1,
    },
    user_data: '123',
  });
  return res?.json_params;
}
