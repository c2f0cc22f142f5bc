// The composer area's notice in a muted group, and the group's mute state behind it.
import { useEffect, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { checkGroupMute } from '../../core/im/groupService';
import { UPDATE_GROUP_INFO } from '../../core/store/actionTypes';
import type { GroupMuteState, PageState } from '../../core/store/types';

type Mute = Omit<GroupMuteState, 'convId'> & { convId?: string };
export const NO_MUTE: Mute = { isMute: false, isAllMute: false, muteEndTime: 0, serverTime: 0 };

const DAY_MS = 86_400_000;

/** "全员禁言中", "禁言中", or "禁言中，约N天后解禁" with N rounded up (times in ms). */
export function muteNoticeText(isAllMute: boolean, muteEndTime: number, serverTime: number) {
  if (isAllMute) return '全员禁言中';
  if (!muteEndTime) return '禁言中';
  return `禁言中，约${Math.ceil((muteEndTime - serverTime) / DAY_MS)}天后解禁`;
}

export function MuteNotice(p: {
  isAllMute: boolean;
  muteEndTime: number;
  serverTime: number;
  convId: string;
}) {
  const height = Number((window as { $inputHeight?: number }).$inputHeight) || 190;
  return (
    <div
      className="mute-notice"
      data-testid="mute-notice"
      data-conv-id={p.convId}
      style={{
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#8a9099',
        fontSize: 13,
      }}
    >
      {muteNoticeText(p.isAllMute, p.muteEndTime, p.serverTime)}
    </div>
  );
}

/** The open group's mute state: the cached entry, else asked of the backend and cached. */
export function useGroupMuteState(convId: string | undefined): Mute {
  const store = useStore<PageState>();
  // the type alone: the selected record changes with every message of the open chat
  const convType = useSelector(
    (s: PageState) => s.conversation.currentSelectedConversation?.conv_type,
  );
  const renew = useSelector((s: PageState) => s.ui.renewNumber);
  const cache = useSelector((s: PageState) => s.conversation.cacheGroupInfo);
  const [fetched, setFetched] = useState<Mute | null>(null);
  const isGroup = !!convId && Number(convType) === 2 && !convId.includes('@Service_');
  const cached = isGroup ? cache.find((c) => c.convId === convId) : undefined;

  useEffect(() => {
    setFetched(null);
    if (!isGroup || cached) return;
    let alive = true;
    const userID = store.getState().userInfo.userId;
    void checkGroupMute({ groupID: convId!, userID }).then((reply) => {
      const b = (reply?.data ?? null) as Record<string, any> | null;
      if (!alive || !b || Number(b.code) !== 0) return;
      const entry: GroupMuteState = {
        convId: convId!,
        isAllMute: !!b.isAllMute,
        isMute: Number(b.isMute) > 0,
        muteEndTime: Number(b.muteEndTime) || 0,
        serverTime: Number(b.serverTime) || 0,
      };
      setFetched(entry);
      const list = store.getState().conversation.cacheGroupInfo;
      store.dispatch({ type: UPDATE_GROUP_INFO, payload: [...list, entry] } as never);
    });
    return () => {
      alive = false;
    };
    // asked again when the open conversation or the renew number changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [convId, renew, isGroup]);

  if (!isGroup) return NO_MUTE;
  return cached ?? fetched ?? NO_MUTE;
}
