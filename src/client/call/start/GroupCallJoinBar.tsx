// The chat header's bar of a group's running call: "N人正在视频通话", a click joins. The hook
// keeps the list of the call's people for the open group and answers "joinCallByInputButton".
import { useCallback, useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { ArrowIcon } from '../callIcons';
import { useMainCallDeps } from './mainCallDeps';
import {
  followsGroupCalls,
  joinRunningGroupCall,
  lastMessageIsCallSignal,
  refreshGroupCallMembers,
  runningCallType,
} from './runningGroupCall';

export const JOIN_CALL_EVENT = 'joinCallByInputButton';

export function useRunningGroupCall() {
  const deps = useMainCallDeps();
  const conv = useSelector((s: PageState) => s.conversation.currentSelectedConversation);
  const invitedList = useSelector((s: PageState) => s.conversation.invitedList);
  const me = useSelector((s: PageState) => s.userInfo.userId);
  const convId = conv?.conv_id ?? '';

  useEffect(() => {
    if (convId) void refreshGroupCallMembers(deps);
  }, [convId, deps]);

  // A new call record as the group's last message: the call's people may have changed.
  const lastSeen = useRef<unknown>(null);
  useEffect(() => {
    if (!conv || conv.conv_last_msg === lastSeen.current) return;
    lastSeen.current = conv.conv_last_msg;
    if (followsGroupCalls(conv) && lastMessageIsCallSignal(conv))
      void refreshGroupCallMembers(deps);
  }, [conv, deps]);

  const join = useCallback(() => joinRunningGroupCall(deps), [deps]);
  useEffect(() => {
    const onJoin = () => void join();
    window.addEventListener(JOIN_CALL_EVENT, onJoin);
    return () => window.removeEventListener(JOIN_CALL_EVENT, onJoin);
  }, [join]);

  return {
    isGroup: followsGroupCalls(conv),
    invitedList,
    callType: runningCallType(convId),
    inCall: invitedList.includes(me),
    join,
  };
}

/** "N人正在视频通话"; voice unless the running call is a video call. */
export const joinBarText = (count: number, callType: number) =>
  `${count}人正在${Number(callType) === 2 ? '视频' : '语音'}通话`;

export function GroupCallJoinBar() {
  const { isGroup, invitedList, callType, inCall, join } = useRunningGroupCall();
  if (!isGroup || invitedList.length === 0 || inCall) return null;
  return (
    <div
      className="group-call-join-bar"
      data-testid="group-call-join-bar"
      role="button"
      onClick={() => void join()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '6px 16px',
        background: '#eef5ff',
        color: '#1677ff',
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      <span>{joinBarText(invitedList.length, callType)}</span>
      <ArrowIcon size={14} />
    </div>
  );
}
