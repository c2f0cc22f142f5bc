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
import { buildPendingMessage } from '../chat/composer/pendingMessage';
import { recordOfResult } from '../chat/composer/sendContent';
import { MessageStatus, getTargetConvType, getTargetId, type ProfileLike } from '../core/imEnums';
import { addFriendOutcome, type AddFriendOutcome } from '../contacts/friends/addFriendResult';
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
  /** Whether the target's account status is checked first (the user card's dialog does). */
  checkStatus?: boolean;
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

/**
 * The add-friend dialog's submission: the request, and for a friendship made at once the
 * greeting and the friendship notice, with a local record of the greeting in the chat.
 */
export async function submitFriendRequest(
  store: PageStore,
  request: AddFriendRequest,
  values: { helloMsg?: string; remark?: string },
  toast: (kind: 'success' | 'error', text: string) => void,
  beforeGreeting?: () => void,
): Promise<AddFriendOutcome> {
  const myId = store.getState().userInfo.userId;
  let result: Record<string, any> | undefined;
  try {
    result = await addFriend(
      {
        helloMsg: values.helloMsg ?? '',
        remark: values.remark ?? '',
        userId: request.userId,
        isNeedPhone: true,
        isStatusBatch: request.checkStatus !== false,
      },
      request.shouldCheckPhone,
    );
  } catch (err) {
    console.warn('add friend failed', err);
    const failed = addFriendOutcome(undefined, err);
    toast(failed.kind, failed.text);
    return failed;
  }
  const outcome = addFriendOutcome(result);
  const friendId = outcome.friendId || request.userId;
  try {
    if (outcome.code === 0) {
      beforeGreeting?.();
      const greeting = { elem_type: 0, text_elem_content: `我是${request.myName}` };
      const me = store.getState().userInfo;
      const sender = request.userProfile ?? {
        user_profile_identifier: me.userId,
        user_profile_nick_name: me.nickName,
        user_profile_face_url: me.faceUrl,
      };
      // The greeting shows in the chat at once, marked as sending, and then takes its outcome.
      let pending: Promise<Record<string, unknown> | null> = Promise.resolve(null);
      const hello = await sendMessage({
        convId: friendId,
        convType: 1,
        messageElementArray: [greeting],
        userId: myId,
        onStarted: (started) => {
          pending = buildPendingMessage(
            friendId,
            1,
            sender,
            String(started.message_msg_id),
            greeting,
          ).then((message) => {
            store.dispatch({ type: T.UPDATE_MESSAGES, payload: { convId: friendId, message } });
            return message;
          });
        },
      });
      const shown = await pending.catch(() => null);
      const record = recordOfResult(hello.data);
      if (shown || record.message_msg_id)
        store.dispatch({
          type: T.UPDATE_MESSAGES,
          payload: {
            convId: friendId,
            message: {
              ...shown,
              ...record,
              message_conv_id: friendId,
              message_conv_type: 1,
              message_is_from_self: true,
              message_sender_profile: sender,
              message_sender_group_member_info: {},
              message_elem_array: [greeting],
              message_status:
                hello.data.code === 0 ? MessageStatus.SendSucc : MessageStatus.SendFail,
              message_local_status: 1,
            },
          },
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
    }
  } catch (err) {
    console.warn('greeting after the friendship not sent', err);
  }
  toast(outcome.kind, outcome.text);
  return outcome;
}
