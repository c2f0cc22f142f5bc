// The call page's root: holds the start record and shows the screen of its window type.
import { useEffect, useState } from 'react';
import { useDispatch } from 'react-redux';
import { DEFAULT_CALL_PARAMS, takeCallParams, type CallParams } from './callFormats';
import { endCallWindow, eventBus } from './callPage';
import { IncomingCallCard } from './incoming/IncomingCallCard';
import { listenNetworkStatus } from './network';
import { CallContent } from './screen/CallContent';
import { MEETING_NORMAL_STATUS, MEETING_ONLINE_STATUS } from './store/meetingStore';

export function CallWindowRoot() {
  const [params, setParams] = useState<CallParams>(DEFAULT_CALL_PARAMS);
  const dispatch = useDispatch();

  useEffect(() => {
    const offs = [
      eventBus.on('getData', (rec: Record<string, any>) => {
        if (!rec || typeof rec !== 'object') return;
        setParams(takeCallParams(rec));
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
  if (p.roomId === 0) return null;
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
    case 'meetingWindow':
      return <MeetingRoomPending params={p} />;
    default:
      return null;
  }
}

/**
 * Until the meeting room's screens are here, a meeting window shows what it was opened with and
 * leaves as soon as it is asked.
 */
function MeetingRoomPending({ params }: { params: CallParams }) {
  useEffect(() => {
    const offs = ['exitRoom', 'onLogout', 'closeByTask'].map((e) => eventBus.on(e, endCallWindow));
    return () => offs.forEach((off) => off());
  }, []);
  const m = (params.meetingDetail ?? {}) as Record<string, unknown>;
  const rows: [string, string][] = [
    ['会议名称', String(m.meetingName ?? '')],
    ['会议号', String(params.roomId ?? '')],
    ['入会名称', String(params.userNick || '未设置')],
    ['麦克风', params.isVoiceOpen ? '开启' : '关闭'],
    ['摄像头', params.isVideoOpen ? '开启' : '关闭'],
  ];
  return (
    <div
      className="meeting-pending"
      data-testid="meeting-pending"
      data-room={String(params.roomId ?? '')}
    >
      <div className="meeting-pending-card">
        {rows.map(([k, v]) => (
          <div className="meeting-pending-row" key={k}>
            <span className="k">{k}</span>
            <span className="v" data-testid={`pending-${k}`}>
              {v}
            </span>
          </div>
        ))}
        <button className="meeting-pending-leave" onClick={endCallWindow}>
          离开会议
        </button>
      </div>
    </div>
  );
}
