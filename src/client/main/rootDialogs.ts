// State of the dialogs that live at the root of the main page (share, remark, add friend), set
// by the channel handlers, and what their success callbacks do.
import { useSyncExternalStore } from 'react';
import { getLoginUserId, getConversationList, sendMessage, setFriendRemark } from '../api';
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
export function shareCardElement(s: RootDialogState): Record<string, unknown> {
  const data =
    s.shareKind === 'share_meeting'
      ? {
          businessID: 'share_meeting',
          shareWxMiniprogram: '',
          miniprogram_img: '',
          miniprogram_name: '',
          link_title: s.sharedMeeting.meetingName,
          link_id: s.sharedMeeting.code,
          meeting_id: s.sharedMeeting.id,
          meeting_status: s.sharedMeeting.status,
          meet_time: s.sharedMeeting.beginTime,
          link_meetcreateUser: s.sharedMeeting.createUser,
        }
      : {
          businessID: 'share_user_card',
          shareUserID: s.sharedProfile.user_profile_identifier,
          shareWxMiniprogram: '',
          miniprogram_img: '',
          miniprogram_name: '',
          user_nick_name: s.sharedProfile.user_profile_nick_name,
          user_face_url: s.sharedProfile.user_profile_face_url,
          link_url: '',
          link_title: '',
          link_id: '',
        };
  return { elem_type: 3, custom_elem_data: JSON.stringify(data) };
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
