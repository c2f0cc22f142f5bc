// The local microphone and camera switches of the meeting room, shared by the footer and the
// member panel's own row, and the replies of the meeting paths they send.
import { eventBus, meetingStore, rtcInstance } from '../../../call/callPage';
import { sendGroupSysMessage } from '../../../call/meetingService';
import { customElement } from '../../../chat/model/customMessages';
import { sendMessagePlain } from '../../../core/im/messageService';
import { muteLocalMic } from '../roomMedia';

/** Switches the own microphone and tells the room (bus `toggleVoice` with the new state). */
export function switchLocalMic(on: boolean): void {
  const { meetingShareScreen, meetingShareScreenPermission } = meetingStore.getState().meeting;
  muteLocalMic(!on, meetingShareScreen, meetingShareScreenPermission);
  eventBus.emit('toggleVoice', on);
}

/** Switches the own camera and tells the room (bus `toggleVideo` with the new state). */
export function switchLocalCamera(on: boolean): void {
  rtcInstance?.muteLocalVideo(!on);
  eventBus.emit('toggleVideo', on);
}

export interface Reply {
  code: number;
  message: string;
}

/** The reply of a backend path: its code and text, or a failure when no reply came. */
export function replyOf(res: { data?: unknown } | null | undefined): Reply {
  const d = res?.data as { code?: unknown; message?: unknown; msg?: unknown } | undefined;
  if (!d || typeof d.code !== 'number') return { code: -1, message: '网络异常，请稍后重试' };
  return { code: d.code, message: String(d.message ?? d.msg ?? '') };
}

/**
 * A microphone or camera order to one member or to "all", sent through the backend, which checks
 * that the sender is host or co-host and that the origin named is the sender.
 */
export async function sendMuteOrder(o: {
  kind: 'meetingMuteAudio' | 'meetingMuteVideo';
  status: 0 | 1;
  target: string;
  userId: string;
  groupId: string;
}): Promise<Reply> {
  const content = JSON.stringify({
    type: o.kind,
    meetingMuteStatus: o.status,
    meetingMuteTarget: o.target,
    groupMessageOriginUser: o.userId,
    groupId: o.groupId,
  });
  return replyOf(
    await sendGroupSysMessage({
      content,
      groupID: o.groupId,
      ...(o.target === 'all' ? {} : { members: [o.target] }),
    }),
  );
}

/** A meeting control message ({endMeeting: true} or {muteAll: false}) into the meeting group. */
export async function sendControlMessage(
  groupId: string,
  userId: string,
  data: { endMeeting: true } | { muteAll: false },
): Promise<number> {
  const res = await sendMessagePlain({
    convId: groupId,
    convType: 2,
    userId,
    messageElementArray: [
      { ...customElement(data), custom_elem_desc: '', custom_elem_ext: '', custom_elem_sound: '' },
    ],
  });
  return Number(res?.data?.code ?? -1);
}
