// The flag switches of a member list (group call or meeting): a listed member's microphone,
// camera, speaking and order, and flags kept aside for a member not listed yet.
import { useCallback, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { CallMember } from '../meetingService';

export type PendingFlags = Partial<Pick<CallMember, 'isEntering' | 'isMicOpen' | 'isOpenCamera'>>;

/** Takes the flags kept aside for a member not listed until now; they are then forgotten. */
export function takePending(
  pending: Map<string, PendingFlags>,
  id: string,
): PendingFlags | undefined {
  const p = pending.get(id);
  pending.delete(id);
  return p;
}

/** The member with the flags kept aside for it, if any. */
export function withPending(pending: Map<string, PendingFlags>, m: CallMember): CallMember {
  const p = takePending(pending, m.userId);
  return p ? { ...m, ...p } : m;
}

export function useMemberFlags(
  setList: Dispatch<SetStateAction<CallMember[]>>,
  pending: MutableRefObject<Map<string, PendingFlags>>,
) {
  /** Sets fields on a listed member, or keeps them for when it is listed. */
  const setField = useCallback(
    (id: string, fields: PendingFlags) =>
      setList((cur) => {
        if (!cur.some((m) => m.userId === id)) {
          pending.current.set(id, { ...pending.current.get(id), ...fields });
          return cur;
        }
        return cur.map((m) => (m.userId === id ? { ...m, ...fields } : m));
      }),
    [setList, pending],
  );
  const setMic = useCallback(
    (id: string, on: boolean) => setField(id, { isMicOpen: on }),
    [setField],
  );
  const setCamera = useCallback(
    (id: string, on: boolean) => setField(id, { isOpenCamera: on }),
    [setField],
  );
  const setSpeaking = useCallback(
    (ids: string[]) =>
      setList((cur) => cur.map((m) => ({ ...m, isSpeaking: ids.includes(m.userId) }))),
    [setList],
  );
  const setOrder = useCallback(
    (id: string, first: boolean) =>
      setList((cur) => cur.map((m) => (m.userId === id ? { ...m, order: first ? 0 : 1 } : m))),
    [setList],
  );
  return { setField, setMic, setCamera, setSpeaking, setOrder };
}
