// The meeting's member list: the first load from the meeting group (and its roles in large
// meetings), further pages on scrolling, the microphone, camera, speaking and order flags the
// video area reports, and the grid pages of the layout. Every change goes to the page store and
// the bus.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { getUserProfiles } from '../../../core/im/backend';
import { getGroupMembersWithProfiles } from '../../../core/im/groupService';
import { eventBus } from '../../../call/callPage';
import {
  takePending,
  useMemberFlags,
  withPending,
  type PendingFlags,
} from '../../../call/group/memberFlags';
import { meetingGroupId, type CallMember } from '../../../call/meetingService';
import {
  HOST_ENTER_STATUS,
  MEETING_HOST,
  MEETING_MEMBER_COUNT,
  MEETING_MEMBER_LIST,
  type MeetingStoreState,
} from '../../../call/store/meetingStore';
import type { MeetingRecord } from '../../meetingRecords';
import {
  firstLargeList,
  memberIdOf,
  orderByRole,
  readMeetingRoles,
  splitMeetingPages,
  toMember,
  uniqueMembers,
} from './meetingMembers';

type Rec = Record<string, any>;

export type MeetingMembers = readonly [
  pages: CallMember[][],
  remove: (id: string) => void,
  addOrEnter: (id: string, record?: Rec) => void,
  setMic: (id: string, on: boolean) => void,
  setSpeaking: (ids: string[]) => void,
  setOrder: (id: string, first: boolean) => void,
  setCamera: (id: string, on: boolean) => void,
  setAll: (list: CallMember[]) => void,
  /** The whole list, as the store holds it (all members, not only those on stage). */
  members: CallMember[],
  /** The own speaker registration failed: the own record turns listener, the room audience. */
  registrationFailed: () => void,
];

export function useMeetingMembers(
  inviteList: string[],
  meetingDetail: MeetingRecord | null | undefined,
  userId: string,
  isVoiceOpen = true,
  isVideoOpen = true,
  meetingUi = 0,
): MeetingMembers {
  const dispatch = useDispatch();
  const [list, setList] = useState<CallMember[]>([]);
  const pending = useRef(new Map<string, PendingFlags>());
  const paging = useRef({ nextSeq: 0, loading: false, allLoaded: false });
  const started = useRef(false);
  const registrationRefused = useRef(false);
  const groupId = meetingDetail ? meetingGroupId(String(meetingDetail.code ?? '')) : '';
  const meetingType = meetingDetail ? Number(meetingDetail.type) || 0 : undefined;

  const asListener = (l: CallMember[]) =>
    l.map((m) =>
      m.userId === userId ? { ...m, isMicOpen: false, isOpenCamera: false, isAnchor: false } : m,
    );
  const applyPending = (l: CallMember[]) => l.map((m) => withPending(pending.current, m));

  // First load, once.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void firstLoad().catch((err) => console.error('member list not loaded', err));
    async function firstLoad() {
      if (!meetingDetail) {
        const profiles = ((await getUserProfiles(inviteList)) ?? []) as Rec[];
        const l = uniqueMembers(profiles.map((p) => toMember(p, false)));
        setList((cur) => uniqueMembers([...applyPending(l), ...cur]));
        return;
      }
      if (meetingType === 0) {
        const res = await getGroupMembersWithProfiles({ groupId, userIds: inviteList, nextSeq: 0 });
        if (!res?.userList) return;
        const l = uniqueMembers(
          (res.userList as Rec[]).map((r) =>
            toMember(r, true, { isOpenCamera: isVideoOpen, isMicOpen: isVoiceOpen }),
          ),
        );
        setList((cur) => uniqueMembers([...applyPending(l), ...cur]));
        return;
      }
      const read = await readMeetingRoles(groupId);
      if (!read) return;
      const roles = {
        hostIds: read.host,
        speakerIds: read.speaker,
        unionHostIds: read.unionHost,
      };
      const ownIsHost = roles.hostIds.includes(inviteList[0] ?? userId);
      const hostOnStage = roles.speakerIds.includes(roles.hostIds[0] ?? '');
      dispatch({ type: HOST_ENTER_STATUS, payload: ownIsHost || hostOnStage });
      if (!ownIsHost && !hostOnStage)
        dispatch({ type: MEETING_MEMBER_COUNT, payload: { type: 'decrease', number: 1 } });
      dispatch({ type: MEETING_HOST, payload: roles.hostIds });
      const ids = [...new Set([...(ownIsHost ? roles.hostIds : inviteList), ...roles.speakerIds])];
      const a = await getGroupMembersWithProfiles({ groupId, userIds: ids, nextSeq: 0 });
      if (!a?.userList) return;
      const b = await getGroupMembersWithProfiles({ groupId, nextSeq: 0 });
      paging.current.nextSeq = Number(b?.nextSeq) || 0;
      const l = firstLargeList({
        ownId: userId,
        roles,
        fetched: a.userList as Rec[],
        firstPage: (b?.userList ?? []) as Rec[],
        micOn: isVoiceOpen,
        cameraOn: isVideoOpen,
      });
      // A registration that failed before the list was there still leaves the own record listening.
      const own = registrationRefused.current ? asListener(l) : l;
      setList((cur) => uniqueMembers([...applyPending(own), ...cur]));
    }
    // the first load runs once for the meeting of the window
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Further pages of a large meeting, when the member panel reaches its end.
  useEffect(
    () =>
      eventBus.on('scrollBottom', () => {
        const p = paging.current;
        if (p.loading || p.nextSeq === 0 || p.allLoaded || !meetingDetail) return;
        p.loading = true;
        void getGroupMembersWithProfiles({ groupId, nextSeq: p.nextSeq })
          .then((res) => {
            if (!res?.userList) return;
            const next = Number(res.nextSeq) || 0;
            if (next === 0) p.allLoaded = true;
            const more = (res.userList as Rec[]).map((r) => toMember(r, true));
            setList((cur) => uniqueMembers([...cur, ...more]));
            p.nextSeq = next;
          })
          .catch((err) => console.error('next member page not loaded', err))
          .finally(() => {
            p.loading = false;
          });
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Members no longer invited go (in a meeting the list holds the own id alone and never shrinks).
  const inviteCount = inviteList.length;
  useEffect(() => {
    setList((cur) =>
      cur.length ? cur.filter((m) => inviteList.includes(m.userId) || !!meetingDetail) : cur,
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inviteCount]);

  // In an ordinary meeting everybody speaks; the roles of the group's attributes put the own
  // user first, then the host and co-hosts. Large meetings order on every role change.
  const attr = useSelector((s: MeetingStoreState) => s.meeting.meetingGroupAttr);
  const shown = useMemo(
    () =>
      meetingType === 0
        ? orderByRole(list, userId, {
            hostIds: attr.host ?? [],
            speakerIds: [],
            unionHostIds: attr.unionHost ?? [],
          }).map((m) => ({ ...m, isAnchor: true }))
        : list,
    [list, attr, meetingType, userId],
  );
  const pages = useMemo(
    () => splitMeetingPages(shown, meetingUi, meetingType ?? 0),
    [shown, meetingUi, meetingType],
  );

  useEffect(() => {
    dispatch({ type: MEETING_MEMBER_LIST, payload: shown });
  }, [shown, meetingUi, dispatch]);

  const { setMic, setCamera, setSpeaking, setOrder } = useMemberFlags(setList, pending);

  const remove = useCallback(
    (id: string) => setList((cur) => cur.filter((m) => m.userId !== id)),
    [],
  );
  const addOrEnter = useCallback((id: string, record?: Rec) => {
    setList((cur) => {
      if (!record) return cur.map((m) => (m.userId === id ? { ...m, isEntering: true } : m));
      const buffered = takePending(pending.current, id);
      if (cur.some((m) => m.userId === id)) return cur;
      const m = {
        ...toMember({ ...record, group_member_info_identifier: memberIdOf(record) || id }, true),
        userId: id,
        ...buffered,
      };
      return [...cur, m];
    });
  }, []);
  const setAll = useCallback((l: CallMember[]) => setList(uniqueMembers(l)), []);
  const registrationFailed = useCallback(() => {
    registrationRefused.current = true;
    // In the queue, after the flags that the room set for the own user meanwhile.
    setList((cur) => {
      pending.current.delete(userId);
      return asListener(cur);
    });
    eventBus.emit('changeToAudience');
    // the own id is the window's for its one meeting
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return [
    pages,
    remove,
    addOrEnter,
    setMic,
    setSpeaking,
    setOrder,
    setCamera,
    setAll,
    shown,
    registrationFailed,
  ] as const;
}
