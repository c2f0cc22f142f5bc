// Forwarding chat messages: the checks before the popup opens, the merged element, and the sends
// to every chosen target. One by one, each target gets the messages in order, one after the
// other; a merged forward is one message. Only what the service took enters a target's list.
import { getLoginUserId } from '../../api/accountApi';
import { sendMessage, sendMessageObject } from '../../core/im/messageService';
import { getTargetConvType, getTargetId, type ProfileLike } from '../../core/imEnums';
import * as T from '../../core/store/actionTypes';
import type { MessageRecord } from '../../core/store/types';
import { mergeAbstracts, mergeTitle } from '../../utils/messageUtils';
import { safeJsonParse } from '../model';

type Rec = Record<string, any>;

export const ForwardType = { divide: 0, combine: 1 } as const;
export type ForwardType = (typeof ForwardType)[keyof typeof ForwardType];

/** A conversation record, a friend search result or a group search result. */
export type ForwardTarget = ProfileLike;

export const FORWARD_LIMIT = 50;
export const NOTHING_SELECTED_TEXT = '请选择要操作的消息';
export const TOO_MANY_TEXT = '聊天记录转发不能超过50条';

/**
 * The check before the popup opens: the refusal's text, or the selection sorted oldest first
 * (equal times keep their order).
 */
export function checkForwardSelection(
  selection: readonly MessageRecord[],
): { refused: string } | { sorted: MessageRecord[] } {
  if (!selection.length) return { refused: NOTHING_SELECTED_TEXT };
  if (selection.length > FORWARD_LIMIT) return { refused: TOO_MANY_TEXT };
  const sorted = selection
    .map((m, i) => ({ m, i }))
    .sort(
      (a, b) =>
        Number(a.m.message_client_time ?? 0) - Number(b.m.message_client_time ?? 0) || a.i - b.i,
    )
    .map((x) => x.m);
  return { sorted };
}

/** Copies marked as forwarded, in the order of their sequence numbers (stable for equal ones). */
export function forwardCopies(messages: readonly MessageRecord[]): MessageRecord[] {
  return messages
    .map((m, i) => ({ m: { ...m, message_is_forward_message: true } as Rec, i }))
    .sort((a, b) => Number(a.m.message_seq ?? 0) - Number(b.m.message_seq ?? 0) || a.i - b.i)
    .map((x) => x.m as MessageRecord);
}

export function mergedForwardElement(sorted: readonly MessageRecord[]): Rec {
  return {
    elem_type: 12,
    merge_elem_title: mergeTitle(sorted),
    merge_elem_abstract_array: mergeAbstracts(sorted),
    merge_elem_compatible_text: '你的版本不支持此消息',
    merge_elem_message_array: [...sorted],
  };
}

/** The record sent again as a new message: its old id, times and state are the service's to set. */
function asNewMessage(m: MessageRecord): MessageRecord {
  const copy: Rec = { ...m };
  for (const k of [
    'message_msg_id',
    'message_unique_id',
    'message_seq',
    'message_rand',
    'message_server_time',
    'message_client_time',
    'message_status',
    'message_local_status',
    'message_is_peer_read',
    'message_group_receipt_read_count',
    'message_group_receipt_unread_count',
  ])
    delete copy[k];
  return copy as MessageRecord;
}

export interface ForwardOutcome {
  target: string;
  sent: number;
  failed: number;
}

/**
 * Sends the messages to every target, all targets at once. Answers once every send has an
 * outcome; each record the service took goes into its target's list as it comes.
 */
export async function submitForward(
  targets: readonly ForwardTarget[],
  messages: readonly MessageRecord[],
  mode: ForwardType,
  dispatch: (action: { type: string; payload: unknown }) => void,
): Promise<ForwardOutcome[]> {
  const userId = await getLoginUserId();
  const sorted = forwardCopies(messages);
  const took = (convId: string, raw: unknown) => {
    const record = typeof raw === 'string' ? safeJsonParse(raw) : raw;
    if (record && typeof record === 'object' && (record as Rec).message_msg_id)
      dispatch({ type: T.RECI_MESSAGE, payload: { convId, messages: [record] } });
  };
  return Promise.all(
    targets.map(async (target): Promise<ForwardOutcome> => {
      const convId = getTargetId(target) ?? '';
      const convType = getTargetConvType(target);
      const outcome = { target: convId, sent: 0, failed: 0 };
      const count = (res: { data: { code: number; json_params: unknown } } | null) => {
        if (res?.data.code === 0) {
          took(convId, res.data.json_params);
          outcome.sent++;
        } else outcome.failed++;
      };
      if (mode === ForwardType.combine) {
        count(
          await sendMessage({
            convId,
            convType,
            messageElementArray: [mergedForwardElement(sorted)],
            userId,
          }).catch(() => null),
        );
        return outcome;
      }
      // one after the other, so that they arrive in the order they were written
      for (const m of sorted)
        count(
          await sendMessageObject({ convId, convType, message: asNewMessage(m), userId }).catch(
            () => null,
          ),
        );
      return outcome;
    }),
  );
}
