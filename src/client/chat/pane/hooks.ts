// The per-conversation facts of the chat pane: membership, the group's managers and the friend
// relation with the peer. Each re-evaluates when the selected conversation changes; an answer
// that arrives after the user moved on is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState } from '../../core/store/types';
import { deepEqual } from '../../core/ui/deepMemo';
import { imSdk } from '../../core/imSdk';
import { checkFriendType } from '../../core/im/friendshipService';
import { getGroupManagerInfo } from '../../core/im/groupService';

type Rec = Record<string, any>;

/** The backend's managers and settings of a group. */
export interface GroupManagerInfo {
  managers: string[];
  InviteOptions?: number;
  nameOptions?: number;
  disableAddFriend?: number;
  groupID?: string;
  [field: string]: unknown;
}

export const emptyGroupManager = (): GroupManagerInfo => ({
  managers: [],
  InviteOptions: 0,
  disableAddFriend: 0,
});

/**
 * The manager record in a reply of the manager list (bare or under `data`), its managers as ids;
 * undefined for no reply.
 */
export function managerReplyInfo(body: unknown): (Rec & { managers: string[] }) | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as Rec;
  const info = (b.managers === undefined && b.data ? b.data : b) as Rec;
  return { ...info, managers: Array.isArray(info.managers) ? info.managers.map(String) : [] };
}

/** Codes of the member list that mean "not a member of this group". */
export const NOT_MEMBER_CODES = new Set([10007, 10010]);

export const isServiceConversation = (id: unknown) => String(id ?? '').includes('@Service_');
export const PLATFORM_ROLE = 996;

const selectedConv = (s: PageState) => s.conversation.currentSelectedConversation;
const selectedId = (s: PageState) => s.conversation.currentSelectedConversation?.conv_id;
const selectedType = (s: PageState) => s.conversation.currentSelectedConversation?.conv_type;
const selectedProfile = (s: PageState, field: string): unknown =>
  (s.conversation.currentSelectedConversation?.conv_profile as Rec | undefined)?.[field];

/** Fields of a conversation record that change with every message it gets, or read while open. */
const PER_MESSAGE = new Set([
  'conv_last_msg',
  'conv_unread_num',
  'conv_active_time',
  'conv_group_read_sequence',
]);

/**
 * Equal records of the selected conversation as the pane draws it: the last message, the
 * unread count and the activity time, which change with every message, are not compared.
 */
export function sameShownConversation(
  a: ConversationRecord | null | undefined,
  b: ConversationRecord | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = (r: ConversationRecord) => Object.keys(r).filter((k) => !PER_MESSAGE.has(k));
  const ka = keys(a);
  return (
    ka.length === keys(b).length &&
    ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]))
  );
}

/** The selected conversation, drawn again only when what the pane shows of it changes. */
export const useShownConversation = () => useSelector(selectedConv, sameShownConversation);

/** The face, name and id the call window and the drawers get for a conversation. */
export function conversationSummary(c: ConversationRecord | null | undefined) {
  if (!c) return undefined;
  const p = (c.conv_profile ?? {}) as Rec;
  if (c.conv_type === 1)
    return {
      faceUrl: p.user_profile_face_url,
      nickName: p.user_profile_nick_name,
      remarkName: c.conv_show_name,
      id: p.user_profile_identifier,
    };
  if (c.conv_type === 2)
    return {
      faceUrl: p.group_detail_info_face_url,
      nickName: p.group_detail_info_group_name,
      id: p.group_detail_info_group_id,
    };
  return undefined;
}

/**
 * Whether the user is still a member of the selected group. Only the service's "not a member"
 * answers make it false; an answer that failed otherwise keeps the value it had, since a failed
 * request says nothing about membership.
 */
export function useIsGroupMember(): boolean {
  const convId = useSelector(selectedId);
  const convType = useSelector(selectedType);
  const renew = useSelector((s: PageState) => s.ui.renewNumber);
  const quitGroupId = useSelector((s: PageState) => s.conversation.quitGroupId);
  const store = useStore<PageState>();
  const [member, setMember] = useState(true);

  useEffect(() => {
    if (!convId) return;
    if (convType !== 2) {
      setMember(true);
      return;
    }
    let live = true;
    void imSdk
      .ImGroupGetMemberInfoList({
        params: {
          group_get_members_info_list_param_group_id: convId,
          group_get_members_info_list_param_next_seq: 0,
        },
      })
      .then((res: Rec) => {
        if (!live) return;
        const code = Number(res?.code);
        if (NOT_MEMBER_CODES.has(code)) setMember(false);
        else if (code === 0) setMember(true);
        else console.warn('membership not known, kept as it was', convId, code);
      })
      .catch((err: unknown) => console.warn('membership check failed', err));
    return () => {
      live = false;
    };
  }, [convId, convType, renew]);

  useEffect(() => {
    if (quitGroupId && convId && String(quitGroupId) === String(convId)) setMember(false);
  }, [quitGroupId, convId]);

  useEffect(() => {
    const onChange = (e: Event) => {
      const d = (e as CustomEvent).detail as { conv_id?: string; flag?: boolean } | undefined;
      const now = store.getState().conversation.currentSelectedConversation?.conv_id;
      if (d && d.conv_id === now) setMember(!!d.flag);
    };
    window.addEventListener('changeIsGroupMember', onChange);
    return () => window.removeEventListener('changeIsGroupMember', onChange);
  }, [store]);

  return member;
}

/**
 * The group's manager record, empty again at every conversation switch; a late answer for a
 * conversation the user has left is dropped. `isPlatformCon` marks a platform account peer.
 */
export function useGroupManager(): { groupManager: GroupManagerInfo; isPlatformCon: boolean } {
  const convId = useSelector(selectedId);
  const convType = useSelector(selectedType);
  const role = useSelector((s: PageState) => selectedProfile(s, 'user_profile_role'));
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const [record, setRecord] = useState<{ convId?: string; info: GroupManagerInfo }>({
    info: emptyGroupManager(),
  });

  useEffect(() => {
    setRecord({ convId, info: emptyGroupManager() });
    if (!convId || convType !== 2) return;
    let live = true;
    getGroupManagerInfo({ userID: userId, groupID: convId })
      .then((body: Rec | undefined) => {
        if (!live) return;
        const info = managerReplyInfo(body);
        if (!info) throw new Error('no reply');
        setRecord({ convId, info: { ...info, groupID: info.groupID ?? convId } });
      })
      .catch((err: unknown) => console.warn('getGroupManagerList:err', err));
    return () => {
      live = false;
    };
  }, [convId, convType, userId]);

  // the record of another conversation never shows, even for the one render before the reset;
  // the same empty record at every draw
  const empty = useMemo(emptyGroupManager, [convId]);
  const groupManager = record.convId === convId ? record.info : empty;
  return { groupManager, isPlatformCon: Number(role) === PLATFORM_ROLE };
}

/** The friend relation with the one-to-one peer; 3 (friends) until the first check answers. */
export function useFriendRelation(): number {
  const convId = useSelector(selectedId);
  const convType = useSelector(selectedType);
  const peerId = useSelector((s: PageState) => selectedProfile(s, 'user_profile_identifier'));
  const role = useSelector((s: PageState) => selectedProfile(s, 'user_profile_role'));
  const onRecord = useSelector((s: PageState) =>
    selectedProfile(s, 'friendship_check_friendtype_result_relation'),
  );
  const store = useStore<PageState>();
  const [relation, setRelation] = useState(3);
  const answered = useRef<{ convId: string; relation: number } | null>(null);
  const peer = convType === 1 ? String(peerId ?? convId) : '';
  const platform = Number(role) === PLATFORM_ROLE;

  // The composer area and the drawer read the relation from the selected record; a new record is
  // dispatched rather than the stored one changed in place.
  const putOnRecord = useCallback(
    (id: string | undefined, r: number) => {
      const current = store.getState().conversation.currentSelectedConversation;
      const profile = (current?.conv_profile ?? {}) as Rec;
      if (
        current &&
        current.conv_id === id &&
        profile.friendship_check_friendtype_result_relation !== r
      )
        store.dispatch({
          type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
          payload: {
            ...current,
            conv_profile: { ...profile, friendship_check_friendtype_result_relation: r },
          },
        });
    },
    [store],
  );

  useEffect(() => {
    if (!peer || platform) return;
    let live = true;
    checkFriendType(peer)
      .then((res: Rec) => {
        if (!live) return;
        const r = Number(res?.json_params?.[0]?.friendship_check_friendtype_result_relation);
        if (!Number.isFinite(r)) return;
        setRelation(r);
        answered.current = { convId: String(convId), relation: r };
        putOnRecord(convId, r);
      })
      .catch((err: unknown) => console.warn('friend check failed', err));
    return () => {
      live = false;
    };
  }, [peer, platform, convId, putOnRecord]);

  // A fresh record of the same conversation (the list refreshed it) gets the known answer back:
  // it comes without it, so the value on the record changes.
  useEffect(() => {
    const a = answered.current;
    if (a && a.convId === convId && onRecord !== a.relation) putOnRecord(convId, a.relation);
  }, [convId, onRecord, putOnRecord]);

  return relation;
}

export const renewConversationContent = (now = Date.now()) => ({
  type: T.RENEW_CONVERSATION_CONTENT,
  payload: now,
});
