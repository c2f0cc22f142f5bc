// The incoming-call card: rings, shows who calls and how, and accepts into the call screen or
// refuses; an outside end (cancel, timeout, logout) closes it.
import { useEffect, useRef } from 'react';
import { localStore } from '../../core/localStore';
import { Avatar } from '../../core/ui/Avatar';
import type { ConvInfo } from '../callFormats';
import {
  SOUNDS,
  endCallWindow,
  eventBus,
  playSound,
  sendCancelCallInvite,
  sendRefuseCall,
  switchToCallWindow,
} from '../callPage';
import { HangUpIcon, PhoneIcon } from '../callIcons';
import { updateGroupCallData } from '../meetingService';
import { withTimeLimit } from '../network';

export interface IncomingCallCardProps {
  convInfo: ConvInfo;
  callType: number;
  inviteID: string;
  roomId: string | number;
}

/** Waiting for the backend's group call data never holds up an answer longer than this. */
export const GROUP_DATA_LIMIT_MS = 3000;

export function callLine(isGroup: boolean, callType: number): string {
  return `邀请你进行${isGroup ? '群' : ''}${Number(callType) === 1 ? '语音' : '视频'}通话`;
}

/** Whether the user wants the ring: on unless switched off in the user's settings. */
export function ringWanted(): boolean {
  const userId = localStore.get<string>('userId');
  const settings = userId ? localStore.get<Record<string, unknown>>(userId) : undefined;
  return !(settings && typeof settings === 'object' && settings.voice_notification === false);
}

export function IncomingCallCard({ convInfo, callType, inviteID, roomId }: IncomingCallCardProps) {
  const ring = useRef<HTMLAudioElement | null>(null);
  const answered = useRef(false);
  const isGroup = Number(convInfo.convType) === 2;
  const latest = useRef({ convInfo, callType, inviteID, roomId });
  latest.current = { convInfo, callType, inviteID, roomId };

  useEffect(() => {
    if (ringWanted()) {
      const audio = new Audio(SOUNDS.phone);
      audio.loop = true;
      audio.play().catch((err) => console.warn('ring not played', err?.message ?? err));
      ring.current = audio;
    }
    const close = () => {
      const p = latest.current;
      if (answered.current) return;
      answered.current = true;
      sendCancelCallInvite({
        inviteId: null,
        realCallTime: 0,
        convType: Number(p.convInfo.convType),
      });
      playSound(SOUNDS.errorPhone);
      setTimeout(endCallWindow, 1000);
    };
    const offs = [eventBus.on('exitRoom', close), eventBus.on('onLogout', close)];
    return () => {
      offs.forEach((off) => off());
    };
  }, []);

  const groupData = (isJoin: boolean) =>
    withTimeLimit(
      updateGroupCallData({
        groupID: String(roomId),
        userID: localStore.get<string>('userId') ?? '',
        nickName: localStore.get<string>('nickName') ?? '',
        avatar: localStore.get<string>('faceUrl') ?? '',
        isJoin,
        type: Number(callType),
      }),
      GROUP_DATA_LIMIT_MS,
    );

  const accept = async () => {
    if (answered.current) return;
    answered.current = true;
    ring.current?.pause();
    ring.current = null;
    if (isGroup) await groupData(true);
    switchToCallWindow(Number(callType) === 1 && !isGroup);
  };

  const refuse = async () => {
    if (answered.current) return;
    answered.current = true;
    playSound(SOUNDS.errorPhone);
    if (isGroup) await groupData(false);
    setTimeout(() => sendRefuseCall(inviteID), 1000);
  };

  return (
    <div className="incoming-card" data-testid="incoming-card">
      <div className="incoming-who">
        <Avatar url={convInfo.faceUrl} nickName={convInfo.nickName} />
        <div className="incoming-text">
          <div className="incoming-name" title={convInfo.nickName}>
            {convInfo.nickName}
          </div>
          <div className="incoming-line">{callLine(isGroup, callType)}</div>
        </div>
      </div>
      <div className="incoming-buttons">
        <button
          type="button"
          className="incoming-btn refuse"
          data-testid="incoming-refuse"
          aria-label="拒绝"
          onClick={refuse}
        >
          <HangUpIcon size={22} />
        </button>
        <button
          type="button"
          className="incoming-btn accept"
          data-testid="incoming-accept"
          aria-label="接听"
          onClick={accept}
        >
          <PhoneIcon size={22} />
        </button>
      </div>
    </div>
  );
}
