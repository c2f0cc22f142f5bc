// What the meeting room does with the new messages of its group: control reports into the page
// store, the end of the meeting, chat messages into the chat list. Orders count only when they
// come from the cloud in the name of a host or co-host; reports of the backend's own kinds only
// when the cloud made them itself.
import {
  MEETING_ABILITY,
  MEETING_BARRAGE_FLICKING,
  MEETING_HANDSUP_RESULT,
  MEETING_MESSAGE_COUNT,
  MEETING_MESSAGE_LIST,
  MEETING_MUTE_AUDIO_RESPONSE,
  MEETING_MUTE_VIDEO_RESPONSE,
  MEETING_NORMAL_STATUS,
  type MeetingAction,
} from '../../call/store/meetingStore';
import { meetingGroupId } from '../../call/meetingService';
import { END_DELAY_MS, END_MEETING_TEXT } from './content/roomClose';

type Rec = Record<string, any>;

/** Report type of a dismissed group. */
export const REPORT_GROUP_DISMISSED = 5;
/** The sender the cloud's own messages carry. */
export const SYSTEM_SENDER = 'administrator';
const ELEM_TEXT = 0;
const ELEM_IMAGE = 1;
const ELEM_CUSTOM = 3;
const ELEM_GROUP_REPORT = 8;

/** Kinds that the backend alone writes. */
const BACKEND_KINDS = new Set([
  'meetingHandsupUpdate',
  'meetingHandsupResult',
  'meetingSetting',
  'meetingBlock',
]);
/** Orders that a host or co-host client sends through the backend. */
const ORDER_KINDS = new Set(['meetingMuteAudio', 'meetingMuteVideo']);

export interface MeetingDispatchContext {
  dispatch: (a: MeetingAction) => void;
  /** The meeting as the store holds it now. */
  meetingDetail: () => Rec;
  /** Host and co-hosts by the meeting group's attributes, as the store holds them now. */
  hosts: () => string[];
  warn: (text: string) => void;
  /** Leaves the room after the end was shown. */
  endMeeting: () => void;
  emit: (event: string, ...args: unknown[]) => void;
  random?: () => number;
}

export { END_DELAY_MS, END_MEETING_TEXT } from './content/roomClose';

export function parseMessageBatch(json: unknown): Rec[] {
  if (Array.isArray(json)) return json;
  if (typeof json !== 'string') return [];
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Every message of the batch that belongs to the meeting group is handled, in order. */
export function dispatchMeetingMessages(messages: Rec[], ctx: MeetingDispatchContext): void {
  const groupId = meetingGroupId(String(ctx.meetingDetail().code ?? ''));
  for (const msg of messages) {
    const conv = String(msg?.message_conv_id ?? '');
    if (conv.includes('@TGS#_@TGS#') || conv !== groupId) continue;
    handleMessage(msg, groupId, ctx);
  }
}

function handleMessage(msg: Rec, groupId: string, ctx: MeetingDispatchContext) {
  const elem = msg.message_elem_array?.[0];
  if (!elem) return;
  switch (elem.elem_type) {
    case ELEM_GROUP_REPORT:
      return handleReport(msg, elem, groupId, ctx);
    case ELEM_CUSTOM: {
      let data: Rec;
      try {
        data = JSON.parse(elem.custom_elem_data);
      } catch {
        return;
      }
      // An end or an all-mute lift counts only from the host or a co-host.
      const fromHost = ctx.hosts().includes(String(msg.message_sender ?? ''));
      if (data?.endMeeting === true) {
        if (fromHost) endWithNotice(ctx);
      } else if (data && 'muteAll' in data && fromHost) ctx.emit('muteAllChange', data.muteAll);
      ctx.dispatch({ type: MEETING_MESSAGE_LIST, payload: msg });
      return;
    }
    case ELEM_TEXT:
    case ELEM_IMAGE:
      ctx.dispatch({ type: MEETING_BARRAGE_FLICKING, payload: true });
      ctx.dispatch({ type: MEETING_MESSAGE_COUNT, payload: { type: 'add', count: 1 } });
      ctx.dispatch({ type: MEETING_MESSAGE_LIST, payload: msg });
      return;
    default:
      return;
  }
}

function endWithNotice(ctx: MeetingDispatchContext) {
  ctx.warn(END_MEETING_TEXT);
  setTimeout(ctx.endMeeting, END_DELAY_MS);
}

function handleReport(msg: Rec, elem: Rec, groupId: string, ctx: MeetingDispatchContext) {
  // Group reports are the cloud's alone; the service refuses them from users.
  if (msg.message_sender !== undefined && msg.message_sender !== SYSTEM_SENDER) return;
  if (elem.group_report_elem_report_type === REPORT_GROUP_DISMISSED) return endWithNotice(ctx);
  const raw = elem.group_report_elem_user_data;
  if (!raw) return;
  let data: Rec;
  try {
    data = JSON.parse(raw);
  } catch (err) {
    console.warn('meeting report not read', err);
    return;
  }
  if (!data || data.groupId !== groupId) return;
  const origin = data.groupMessageOriginUser;
  if (BACKEND_KINDS.has(data.type) && origin) return;
  if (ORDER_KINDS.has(data.type) && !ctx.hosts().includes(String(origin ?? ''))) return;
  // An answer speaks for its sender alone.
  if (String(data.type).endsWith('Response') && data.meetingMuteResponseUser !== origin) return;
  const d = ctx.dispatch;
  switch (data.type) {
    case 'meetingMuteAudio':
      // The content tells the members of a mute-all ("主持人已开启全体静音"): one toast, not two.
      d({
        type: MEETING_NORMAL_STATUS,
        payload: {
          meetingMuteAudio: data.meetingMuteStatus,
          meetingMuteTarget: data.meetingMuteTarget,
          meetingMuteAudioRandom: Math.floor((ctx.random ?? Math.random)() * 10000),
        },
      });
      return;
    case 'meetingMuteVideo':
      // A fresh stamp with each order, as for the microphone, so a repeated order runs again.
      d({
        type: MEETING_NORMAL_STATUS,
        payload: {
          meetingMuteVideo: data.meetingMuteStatus,
          meetingMuteVideoRandom: Math.floor((ctx.random ?? Math.random)() * 10000),
        },
      });
      return;
    case 'meetingHandsupUpdate':
      d({ type: MEETING_NORMAL_STATUS, payload: { meetingHandsupUpdate: data } });
      return;
    case 'meetingSetting':
      d({ type: MEETING_ABILITY, payload: { [String(data.ability)]: data.enable } });
      return;
    case 'meetingHandsupResult':
      d({ type: MEETING_HANDSUP_RESULT, payload: data });
      return;
    case 'meetingBlock':
      d({ type: MEETING_NORMAL_STATUS, payload: { meetingBlock: true } });
      return;
    case 'meetingMuteAudioResponse':
      if (data.meetingMuteResponse === 0)
        d({
          type: MEETING_MUTE_AUDIO_RESPONSE,
          payload: { meetingMuteAudioResponseUser: data.meetingMuteResponseUser },
        });
      return;
    case 'meetingMuteVideoResponse':
      if (data.meetingMuteResponse === 0)
        d({
          type: MEETING_MUTE_VIDEO_RESPONSE,
          payload: { meetingMuteVideoResponseUser: data.meetingMuteResponseUser },
        });
      return;
    default:
      return;
  }
}
