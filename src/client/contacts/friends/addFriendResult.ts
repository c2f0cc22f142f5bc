// The outcome of an add-friend request, told to the user as one toast. Only the listed answers
// of the IM service read as success; a refusal or a failure never shows as a request sent.
import { ImCode } from '../../../platform/im/common/codes';

export type ToastKind = 'success' | 'error';

export interface AddFriendOutcome {
  kind: ToastKind;
  text: string;
  /** The answer's code when the IM service answered. */
  code?: number;
  /** The new friend's id when the service answered. */
  friendId?: string;
}

export const NOT_REGISTERED_TEXT = '朋友未开通Lunqiro,快去邀请吧!';
export const SERVICE_UNREACHABLE_TEXT = '网络异常，添加朋友失败，请稍后重试';
export const REQUEST_FAILED_TEXT = '添加朋友失败，请稍后重试';

/** The answers of the IM service (`friend_result_code`) and their toasts. */
export const AddFriendResultCode: Readonly<Record<number, readonly [ToastKind, string]>> = {
  0: ['success', '你们已经是朋友了'],
  [ImCode.FRIEND_ALREADY]: ['success', '好友已存在'],
  [ImCode.FRIEND_DENY_ANY]: ['error', '朋友拒绝任何人加好友'],
  [ImCode.FRIEND_FORBIDDEN]: ['error', '对方禁止添加'],
  [ImCode.FRIEND_PENDING]: ['success', '发送成功，等待审核同意'],
  [ImCode.FRIEND_NOT_FOUND]: ['error', NOT_REGISTERED_TEXT],
};

type Rec = Record<string, any>;

/**
 * The toast for what `addFriend` resolved with (`result`) or rejected with (`failure`): the
 * lookup's refusal text, "not registered" when no account stands behind the number, a distinct
 * text when the backend or the IM service failed, else the answer's entry of the table.
 */
export function addFriendOutcome(result: Rec | undefined, failure?: unknown): AddFriendOutcome {
  if (failure !== undefined) return { kind: 'error', text: REQUEST_FAILED_TEXT };
  if (!result) return { kind: 'error', text: REQUEST_FAILED_TEXT };
  if (result.unreachable) return { kind: 'error', text: SERVICE_UNREACHABLE_TEXT };
  if (result.error !== undefined) return { kind: 'error', text: String(result.error) };
  const answer: Rec | undefined = result.json_params ?? result.json_param;
  if (!answer || typeof answer !== 'object') return { kind: 'error', text: NOT_REGISTERED_TEXT };
  const raw = answer.friend_result_code;
  if (typeof raw !== 'number') return { kind: 'error', text: REQUEST_FAILED_TEXT };
  const [kind, text] = AddFriendResultCode[raw] ?? ['error', `${REQUEST_FAILED_TEXT}（${raw}）`];
  return { kind, text, code: raw, friendId: String(answer.friend_result_identifier ?? '') };
}
