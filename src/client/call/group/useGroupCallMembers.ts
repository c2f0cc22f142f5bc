// The member list of a group call: one record per invited user, the own user first, in pages of
// nine; updates about users not listed yet wait until their record comes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getUserProfiles } from '../../core/im/backend';
import { eventBus } from '../callPage';
import { createMember, type CallMember } from '../meetingService';
import { takePending, useMemberFlags, withPending, type PendingFlags } from './memberFlags';

type Rec = Record<string, any>;

export const PAGE_SIZE = 9;

export function splitPages<T>(list: T[], size = PAGE_SIZE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size));
  return pages;
}

/** Keeps the first record of every user id. */
export function uniqueById(list: CallMember[]): CallMember[] {
  const seen = new Set<string>();
  return list.filter((m) => (seen.has(m.userId) ? false : (seen.add(m.userId), true)));
}

export interface GroupCallState {
  splitUserList: CallMember[];
  isInitd: boolean;
  originUserList: string[];
}

export function useGroupCallMembers(inviteList: string[], userId: string) {
  const [members, setMembers] = useState<CallMember[]>([]);
  const pending = useRef(new Map<string, PendingFlags>());
  const stateRef = useRef<GroupCallState>({
    splitUserList: [],
    isInitd: false,
    originUserList: inviteList,
  });

  // First load: the invitees' profiles.
  useEffect(() => {
    let alive = true;
    void getUserProfiles(inviteList).then((profiles) => {
      if (!alive || !profiles) return;
      const records = (profiles as Rec[]).map((p) => {
        const id = String(p.user_profile_identifier);
        const m: CallMember = { ...p, ...createMember(id, false) };
        return id === userId ? { ...m, isMicOpen: true, isOpenCamera: true } : m;
      });
      const own = records.filter((m) => m.userId === userId);
      const list = uniqueById([...own, ...records])
        .map((m) => withPending(pending.current, m))
        .filter((m) => stateRef.current.originUserList.includes(m.userId));
      stateRef.current.isInitd = true;
      setMembers((cur) => uniqueById([...list, ...cur]));
    });
    return () => {
      alive = false;
    };
    // loaded once, for the invitees of the start
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A shrinking (or growing) invite list: members no longer invited go.
  useEffect(() => {
    stateRef.current.originUserList = inviteList;
    if (stateRef.current.isInitd)
      setMembers((cur) => cur.filter((m) => inviteList.includes(m.userId)));
  }, [inviteList.length]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(
    () =>
      eventBus.on('clearTimeOutInvites', () =>
        setMembers((cur) => cur.filter((m) => m.isEntering)),
      ),
    [],
  );

  const pages = useMemo(() => splitPages(members), [members]);
  stateRef.current.splitUserList = pages[0] ?? [];

  const { setField, setMic, setCamera, setSpeaking, setOrder } = useMemberFlags(
    setMembers,
    pending,
  );

  const add = useCallback(
    (id: string, entering: boolean, profile?: Rec) => {
      if (!profile) return setField(id, { isEntering: entering });
      setMembers((cur) => {
        if (cur.some((m) => m.userId === id)) {
          pending.current.delete(id);
          return cur;
        }
        const extra = takePending(pending.current, id);
        const m: CallMember = { ...profile, ...createMember(id, entering), ...extra };
        if (!entering) m.isEntering = false;
        return [...cur, m];
      });
    },
    [setField],
  );

  const remove = useCallback(
    (id: string) => setMembers((cur) => cur.filter((m) => m.userId !== id)),
    [],
  );
  const markEntered = useCallback((id: string, profile?: Rec) => add(id, true, profile), [add]);
  const addWaiting = useCallback((id: string, profile?: Rec) => add(id, false, profile), [add]);
  return [
    pages,
    remove,
    markEntered,
    setMic,
    setSpeaking,
    setOrder,
    setCamera,
    stateRef,
    addWaiting,
  ] as const;
}
