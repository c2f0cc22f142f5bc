// The call page's root: holds the start record and shows the screen of its window type.
import { useEffect, useState } from 'react';
import { useDispatch } from 'react-redux';
import { DEFAULT_CALL_PARAMS, takeCallParams, type CallParams } from './callFormats';
import type { MeetingRecord } from '../meeting/meetingRecords';
import { MeetingRoom } from '../meeting/room/MeetingRoom';
import { eventBus } from './callPage';
import { IncomingCallCard } from './incoming/IncomingCallCard';
import { listenNetworkStatus } from './network';
import { CallContent } from './screen/CallContent';
import { MEETING_NORMAL_STATUS, MEETING_ONLINE_STATUS } from './store/meetingStore';

export function CallWindowRoot() {
  // The default record has `roomId` 0, so the page renders nothing until a `getData` event brings
  // a start record.
  const [params, setParams] = useState<CallParams>(DEFAULT_CALL_PARAMS);
  const dispatch = useDispatch();

  useEffect(() => {
    // The window-type and invite-list handlers use the updater form because this effect runs once
    // per `dispatch`: its closure keeps the `params` of the first render, and spreading those
    // would throw away the start record.
    const offs = [
      eventBus.on('getData', (rec: Record<string, any>) => {
        // A payload that is not an object leaves the current record and the store as they were.
        if (!rec || typeof rec !== 'object') return;
        // An end asked for before this call's data belonged to no call of this window.
        eventBus.forgetUnheard('exitRoom');
        // Replaces the whole record instead of merging it. A field absent from `rec` becomes
        // undefined, not its default, which is why the props below carry their own fallbacks.
        setParams(takeCallParams(rec));
        // Absent mute values are stored as null, while an absent meeting detail or hands-up value
        // goes through as undefined.
        dispatch({
          type: MEETING_NORMAL_STATUS,
          payload: {
            meetingDetail: rec.meetingDetail,
            meetingMuteAudio: rec.meetingMuteAudio ?? null,
            meetingMuteVideo: rec.meetingMuteVideo ?? null,
            meetingHandsupUpdate: rec.meetingHandsupUpdate,
          },
        });
      }),
      eventBus.on('changeWindowType', (windowType: string) =>
        setParams((p) => ({ ...p, windowType })),
      ),
      eventBus.on('updateInviteList', (ids: unknown) =>
        setParams((p) => ({ ...p, inviteList: Array.isArray(ids) ? ids.map(String) : [] })),
      ),
    ];
    listenNetworkStatus((online) => dispatch({ type: MEETING_ONLINE_STATUS, payload: online }));
    return () => offs.forEach((off) => off());
  }, [dispatch]);

  const p = params;
  // Strict comparison with the number 0 of the default record. A start record without a room gives
  // undefined, passes this test and reaches the screen as an empty string.
  if (p.roomId === 0) return null;
  // A `changeWindowType` event swaps the screen over the same record: going from
  // `notificationWindow` to `callWindow` unmounts the card and mounts the call with the room and
  // invitation already held. Text that is no number, 0 and undefined all make `callType` 1 in
  // both.
  switch (p.windowType) {
    case 'callWindow':
      return (
        <CallContent
          userId={p.userID ?? ''}
          convInfo={p.convInfo ?? {}}
          convId={p.convId ?? ''}
          roomId={p.roomId ?? ''}
          inviteID={p.inviteID ?? ''}
          inviteList={p.inviteList ?? []}
          userSig={p.userSig ?? ''}
          sdkAppid={Number(p.sdkAppid) || 0}
          callType={Number(p.callType) || 1}
          inviteListWithInfo={p.inviteListWithInfo ?? []}
          isInviter={!!p.isInviter}
        />
      );
    case 'notificationWindow':
      return (
        <IncomingCallCard
          convInfo={p.convInfo ?? {}}
          callType={Number(p.callType) || 1}
          inviteID={p.inviteID ?? ''}
          roomId={p.roomId ?? ''}
        />
      );
    // The open flags and the beauty style are handed over without a fallback, so the room can get
    // undefined for them.
    case 'meetingWindow':
      return (
        <MeetingRoom
          roomId={String(p.roomId ?? '')}
          userId={p.userID ?? ''}
          userSig={p.userSig ?? ''}
          sdkAppid={Number(p.sdkAppid) || 0}
          meetingDetail={(p.meetingDetail ?? {}) as MeetingRecord}
          isVideoOpen={p.isVideoOpen}
          isVoiceOpen={p.isVoiceOpen}
          isAudioOpen={p.isAudioOpen}
          isBeautyOpen={p.isBeautyOpen}
          beautyStyle={p.beautyStyle}
          pushURL={p.pushURL ?? ''}
          landscape={p.landscape ?? ''}
        />
      );
    // A window type outside these three, undefined included, shows nothing.
    default:
      return null;
  }
}
