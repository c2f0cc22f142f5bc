// State of the dialogs that live at the root of the main page (share, remark, add friend), set
// by the channel handlers, and what their success callbacks do.
import { useSyncExternalStore } from 'react';
import {
  addFriend,
  getConversationList,
  getLoginUserId,
  sendMessage,
  setFriendRemark,
} from '../api';
import {
  meetingShareElement,
  userCardElement,
  type CustomElement,
} from '../chat/model/customMessages';
import { getTargetConvType, getTargetId, type ProfileLike } from '../core/imEnums';
import { getShell } from '../core/shell';
import * as T from '../core/store/actionTypes';
import type { PageStore } from '../core/store/index';

export interface SharedProfile {
  user_profile_identifier: string;
  user_profile_nick_name: string;
  user_profile_face_url: string;
}

export interface AddFriendRequest {
  userId: string;
  myName: string;
  shouldCheckPhone: boolean;
  userProfile?: Record<string, unknown>;
}

export interface RootDialogState {
  shareOpen: boolean;
  shareKind: '' | 'share_user_card' | 'share_meeting';
  sharedMeeting: Record<string, any>;
  sharedProfile: SharedProfile;
  remarkOpen: boolean;
  remarkUserId: string;
  remarkNickname: string;
  remarkText: string;
  addFriend: AddFriendRequest | null;
}

export const emptyProfile = (): SharedProfile => ({
  user_profile_identifier: '',
  user_profile_nick_name: '',
  user_profile_face_url: '',
});

const initial = (): RootDialogState => ({
  shareOpen: false,
  shareKind: '',
  sharedMeeting: {},
  sharedProfile: emptyProfile(),
  remarkOpen: false,
  remarkUserId: '',
  remarkNickname: '',
  remarkText: '',
  addFriend: null,
});

let state = initial();
const listeners = new Set<() => void>();

export const rootDialogs = {
  get: () => state,
  set(part: Partial<RootDialogState>) {
    state = { ...state, ...part };
    for (const l of [...listeners]) l();
  },
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
  reset() {
    state = initial();
    for (const l of [...listeners]) l();
  },
};

export const useRootDialogs = () =>
  useSyncExternalStore(rootDialogs.subscribe, rootDialogs.get, rootDialogs.get);

/** The custom element of the current share card. */
export function shareCardElement(s: RootDialogState): CustomElement {
  return s.shareKind === 'share_meeting'
    ? meetingShareElement(s.sharedMeeting)
    : userCardElement(s.sharedProfile);
}

/**
 * Sends the share card to every target at once, each send on its own; the dialog closes at once
 * and the toast tells how the sends went (not success before they have).
 */
export async function shareToConversations(
  store: PageStore,
  targets: ProfileLike[],
  toast: (kind: 'success' | 'error', text: string) => void,
): Promise<void> {
  const userId = await getLoginUserId();
  const elems = [shareCardElement(rootDialogs.get())];
  rootDialogs.set({ shareOpen: false });
  const sends = targets.map(async (target) => {
    const convId = getTargetId(target) ?? '';
    const result = await sendMessage({
      convId,
      convType: getTargetConvType(target),
      messageElementArray: elems,
      userId,
    });
    if (result.data.code !== 0) return false;
    const raw = result.data.json_params;
    const sent = typeof raw === 'string' ? JSON.parse(raw) : raw;
    store.dispatch({ type: T.RECI_MESSAGE, payload: { convId, messages: [sent] } });
    return true;
  });
  const outcomes = await Promise.all(sends.map((p) => p.catch(() => false)));
  if (outcomes.every(Boolean)) toast('success', '分享成功');
  else toast('error', '分享失败');
}

/** The remark dialog's success: the remark, then the refreshed list and the friend list's reload. */
export async function saveRemark(
  store: PageStore,
  values: { userId: string; remark: string; helloMsg?: string },
): Promise<boolean> {
  try {
    await setFriendRemark(values);
  } catch (err) {
    console.warn('remark not saved', err);
    return false;
  }
  void getConversationList((list) =>
    store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: list }),
  ).catch(() => undefined);
  getShell().ipc.send('edit-modal-callback', { refresh: true });
  return true;
}

/** What the user is told for each answer to a friend request. */
export const FRIEND_REQUEST_TOASTS: Record<number, ['success' | 'error', string]> = {
  0: ['success', '你们已经是朋友了'],
  30001: ['success', '好友已存在'],
  30516: ['error', '朋友拒绝任何人加好友'],
  30525: ['error', '对方禁止添加'],
  30539: ['success', '发送成功，等待审核同意'],
};

/**
 * The add-friend dialog's submission: the request, and for a friendship made at once the
 * greeting and the friendship notice, with a local record of the greeting in the chat.
 */
export async function submitFriendRequest(
  store: PageStore,
  request: AddFriendRequest,
  values: { helloMsg?: string; remark?: string },
  toast: (kind: 'success' | 'error', text: string) => void,
): Promise<void> {
  const myId = store.getState().userInfo.userId;
  try {
    const result = await addFriend(
      {
        helloMsg: values.helloMsg ?? '',
        remark: values.remark ?? '',
        userId: request.userId,
        isNeedPhone: true,
        isStatusBatch: true,
      },
      request.shouldCheckPhone,
    );
    if (result?.error) {
      toast('error', String(result.error));
      return;
    }
    const r = (result?.json_param ?? result) as Record<string, unknown>;
    if (r?.friend_result_code === undefined) throw new Error('no answer to the friend request');
    const code = Number(r.friend_result_code);
    const friendId = String(r.friend_result_identifier ?? request.userId);
    if (code === 0) {
      const greeting = { elem_type: 0, text_elem_content: `我是${request.myName}` };
      const hello = await sendMessage({
        convId: friendId,
        convType: 1,
        messageElementArray: [greeting],
        userId: myId,
      });
      if (hello.data.code !== 0) throw new Error(String(hello.data.desc));
      const prompt = await sendMessage({
        convId: friendId,
        convType: 1,
        messageElementArray: [
          { elem_type: 3, custom_elem_data: JSON.stringify({ businessID: 'friendship_prompt' }) },
        ],
        userId: myId,
      });
      if (prompt.data.code !== 0) throw new Error(String(prompt.data.desc));
      const raw = hello.data.json_params;
      const sent = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>;
      store.dispatch({
        type: T.UPDATE_MESSAGES,
        payload: {
          convId: friendId,
          message: {
            ...sent,
            message_conv_id: friendId,
            message_conv_type: 1,
            message_is_from_self: true,
            message_sender_profile: request.userProfile ?? {},
            message_sender_group_member_info: {},
            message_elem_array: [greeting],
          },
        },
      });
    }
    const [kind, text] = FRIEND_REQUEST_TOASTS[code] ?? ['success', '朋友请求已发送'];
    toast(kind, text);
  } catch (err) {
    console.warn('add friend failed', err);
    toast('error', '朋友未开通Lunqiro,快去邀请吧!');
  }
}
