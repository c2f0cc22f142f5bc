// The call page's store: the meeting and layout state, the meeting chat, the member list and the
// microphone levels. The group call uses it too (layout and levels).
import { combineReducers, legacy_createStore } from 'redux';

export const MEETING_GROUP_ATTR = 'MEETING_GROUP_ATTR';
export const MEETING_GROUP_SPEAKER_ATTR = 'MEETING_GROUP_SPEAKER_ATTR';
export const MEETING_DETAIL = 'MEETING_DETAIL';
export const MEETING_HOST = 'MEETING_HOST';
export const MEETING_ENTER_STATUS = 'MEETING_ENTER_STATUS';
export const HOST_ENTER_STATUS = 'HOST_ENTER_STATUS';
export const MEETING_UI = 'MEETING_UI';
export const MEETING_NOTIFICATION = 'MEETING_NOTIFICATION';
export const MEETING_LAYOUT = 'MEETING_LAYOUT';
export const MEETING_SHARE_SCREEN_PERMISSOION = 'MEETING_SHARE_SCREEN_PERMISSOION';
export const MEETING_ABILITY = 'MEETING_ABILITY';
export const MEETING_ONLINE_STATUS = 'MEETING_ONLINE_STATUS';
export const MEETING_HANDSUP_RESULT = 'MEETING_HANDSUP_RESULT';
export const MEETING_SHARING_SCREEN = 'MEETING_SHARING_SCREEN';
export const MEETING_ASK_ABOUT = 'MEETING_ASK_ABOUT';
export const MEETING_NORMAL_STATUS = 'MEETING_NORMAL_STATUS';
export const MEETING_MUTE_AUDIO_RESPONSE = 'MEETING_MUTE_AUDIO_RESPONSE';
export const MEETING_MUTE_VIDEO_RESPONSE = 'MEETING_MUTE_VIDEO_RESPONSE';
export const MEETING_MESSAGE_LIST = 'MEETING_MESSAGE_LIST';
export const MARK_MESSAGE_AS_REVOKED = 'MARK_MESSAGE_AS_REVOKED';
export const DELETE_MESSAGE = 'DELETE_MESSAGE';
export const MEETING_MEMBER_COUNT = 'MEETING_MEMBER_COUNT';
export const MEETING_BARRAGE_FLICKING = 'MEETING_BARRAGE_FLICKING';
export const MEETING_MESSAGE_COUNT = 'MEETING_MESSAGE_COUNT';
export const MEETING_CHAT_OPTION = 'MEETING_CHAT_OPTION';
export const MEETING_MEMBER_LIST = 'MEETING_MEMBER_LIST';
export const MEETING_VOICE_VOLUME = 'MEETING_VOICE_VOLUME';

type Rec = Record<string, any>;
export interface MeetingAction {
  type: string;
  payload?: any;
}

export interface MeetingState {
  meetingDetail: Rec;
  meetingGroupAttr: { host?: string[]; speaker?: string[]; unionHost?: string[] };
  isEnterRoom: boolean;
  hostIsEnterRoom: boolean;
  meetingUi: number;
  meetingLayout: { imChat: boolean; meetingMemberList: boolean };
  onLineStatus: boolean;
  meetingMuteAudio?: number | null;
  meetingMuteTarget?: string;
  meetingMuteAudioRandom: number;
  meetingMuteVideo?: number | null;
  meetingBlock: boolean;
  meetingHandsupUpdate: Rec;
  notificationRef: unknown;
  meetingShareScreenPermission: string[];
  meetingHandsupResult: Rec;
  meetingShareScreen: boolean;
  meetingAskAbout: { showState: boolean; ability: string; [k: string]: unknown };
  meetingMuteAudioResponseUser: string;
  meetingMuteVideoResponseUser: string;
}

export const initialMeetingState: MeetingState = {
  meetingDetail: {},
  meetingGroupAttr: {},
  isEnterRoom: false,
  hostIsEnterRoom: true,
  meetingUi: 0,
  meetingLayout: { imChat: false, meetingMemberList: false },
  onLineStatus: true,
  meetingMuteAudioRandom: 0,
  meetingBlock: false,
  meetingHandsupUpdate: {},
  notificationRef: false,
  meetingShareScreenPermission: [],
  meetingHandsupResult: {},
  meetingShareScreen: false,
  meetingAskAbout: { showState: false, ability: '' },
  meetingMuteAudioResponseUser: '',
  meetingMuteVideoResponseUser: '',
};

export function meetingReducer(
  state: MeetingState = initialMeetingState,
  action: MeetingAction,
): MeetingState {
  const p = action.payload;
  switch (action.type) {
    case MEETING_GROUP_ATTR:
      return { ...state, meetingGroupAttr: p };
    case MEETING_GROUP_SPEAKER_ATTR:
      return { ...state, meetingGroupAttr: { ...state.meetingGroupAttr, speaker: p } };
    case MEETING_DETAIL:
      return { ...state, meetingDetail: p };
    case MEETING_HOST:
      return { ...state, meetingGroupAttr: { ...state.meetingGroupAttr, host: p } };
    case MEETING_ENTER_STATUS:
      return { ...state, isEnterRoom: p };
    case HOST_ENTER_STATUS:
      return { ...state, hostIsEnterRoom: p };
    case MEETING_UI:
      return { ...state, meetingUi: p };
    case MEETING_NOTIFICATION:
      return { ...state, notificationRef: p };
    case MEETING_LAYOUT:
      return { ...state, meetingLayout: { ...state.meetingLayout, ...p } };
    case MEETING_SHARE_SCREEN_PERMISSOION:
      return { ...state, meetingShareScreenPermission: p };
    case MEETING_ABILITY:
      return { ...state, meetingDetail: { ...state.meetingDetail, ...p } };
    case MEETING_ONLINE_STATUS:
      return { ...state, onLineStatus: p };
    case MEETING_HANDSUP_RESULT:
      return { ...state, meetingHandsupResult: { ...p } };
    case MEETING_SHARING_SCREEN:
      return { ...state, meetingShareScreen: p };
    case MEETING_ASK_ABOUT:
      return { ...state, meetingAskAbout: { ...state.meetingAskAbout, ...p } };
    case MEETING_NORMAL_STATUS:
    case MEETING_MUTE_AUDIO_RESPONSE:
    case MEETING_MUTE_VIDEO_RESPONSE:
      return { ...state, ...p };
    default:
      return state;
  }
}

export interface TimeDividerEntry {
  isTimeDivider: true;
  time: number;
  message_msg_id: number;
  message_conv_id: string;
}

/** Inserts a time divider before each message more than 300 s after the last divider. */
export function groupMessagesByTime<T extends Rec>(
  messages: T[],
  start = 0,
): (T | TimeDividerEntry)[] {
  const out: (T | TimeDividerEntry)[] = [];
  let last = start;
  for (const m of messages) {
    const t = Number(m.message_client_time) || 0;
    if (t - last > 300) {
      last = t;
      out.push({
        isTimeDivider: true,
        time: t,
        message_msg_id: t,
        message_conv_id: m.message_conv_id,
      });
    }
    out.push(m);
  }
  return out;
}

export interface MessageState {
  meetingMessageList: Rec[];
  meetingMemberCount: number;
  barrageFlickering: boolean;
  meetingMsgCount: number;
  chatOption: string[];
}

const initialMessageState: MessageState = {
  meetingMessageList: [],
  meetingMemberCount: 1,
  barrageFlickering: false,
  meetingMsgCount: 0,
  chatOption: [],
};

// The meeting chat's slice; its screens add their own handling with the meeting room.
function messageReducer(state = initialMessageState, action: MeetingAction): MessageState {
  const p = action.payload;
  switch (action.type) {
    case MEETING_MESSAGE_LIST: {
      const list = Array.isArray(p) ? p : [p];
      const byId = new Map(state.meetingMessageList.map((m) => [m.message_msg_id, m]));
      for (const m of list) byId.set(m.message_msg_id, m);
      return { ...state, meetingMessageList: [...byId.values()] };
    }
    case MARK_MESSAGE_AS_REVOKED:
      return {
        ...state,
        meetingMessageList: state.meetingMessageList.map((m) =>
          m.message_msg_id === p || m.message_unique_id === p ? { ...m, message_status: 6 } : m,
        ),
      };
    case DELETE_MESSAGE: {
      const ids = new Set(Array.isArray(p) ? p : [p]);
      const rest = state.meetingMessageList.filter(
        (m) => !m.isTimeDivider && !ids.has(m.message_msg_id),
      );
      return { ...state, meetingMessageList: groupMessagesByTime(rest) };
    }
    case MEETING_MEMBER_COUNT: {
      const n = Number(p?.number) || 0;
      const next =
        p?.type === 'add'
          ? state.meetingMemberCount + n
          : p?.type === 'decrease'
            ? state.meetingMemberCount - n
            : n;
      return { ...state, meetingMemberCount: Math.max(1, next) };
    }
    case MEETING_BARRAGE_FLICKING:
      return { ...state, barrageFlickering: !!p };
    case MEETING_MESSAGE_COUNT:
      return {
        ...state,
        meetingMsgCount: p?.type === 'clear' ? 0 : state.meetingMsgCount + (Number(p?.count) || 0),
      };
    case MEETING_CHAT_OPTION: {
      const rest = state.chatOption.filter((o) => o !== p?.option);
      return { ...state, chatOption: p?.type === 'mount' ? [...rest, p.option] : rest };
    }
    default:
      return state;
  }
}

function memberList(state: Rec[] = [], action: MeetingAction): Rec[] {
  return action.type === MEETING_MEMBER_LIST ? action.payload : state;
}

function voiceVolume(
  state: { VoiceVolume: Record<string, number> } = { VoiceVolume: {} },
  action: MeetingAction,
) {
  return action.type === MEETING_VOICE_VOLUME ? { VoiceVolume: action.payload } : state;
}

export const meetingRootReducer = combineReducers({
  meeting: meetingReducer,
  message: messageReducer,
  memberList,
  voiceVolume,
});

export type MeetingStoreState = ReturnType<typeof meetingRootReducer>;

export const createMeetingStore = () => legacy_createStore(meetingRootReducer);

const creator =
  (type: string) =>
  (payload?: unknown): MeetingAction => ({ type, payload });

export const setMeetingGroupAttr = creator(MEETING_GROUP_ATTR);
export const setHostEnterStatus = creator(HOST_ENTER_STATUS);
export const setMeetingUi = creator(MEETING_UI);
export const setMeetingLayout = creator(MEETING_LAYOUT);
export const setMeetingMessageList = creator(MEETING_MESSAGE_LIST);
export const setMeetingAbility = creator(MEETING_ABILITY);
export const setMeetingOnlineStatus = creator(MEETING_ONLINE_STATUS);
export const setMeetingHandsupResult = creator(MEETING_HANDSUP_RESULT);
export const setMeetingSharingScreen = creator(MEETING_SHARING_SCREEN);
export const setMeetingAskAbout = creator(MEETING_ASK_ABOUT);
export const setMeetingNormalStatus = creator(MEETING_NORMAL_STATUS);
export const setMeetingMuteAudioResponse = creator(MEETING_MUTE_AUDIO_RESPONSE);
export const setMeetingMuteVideoResponse = creator(MEETING_MUTE_VIDEO_RESPONSE);
export const setMeetingMemberCount = creator(MEETING_MEMBER_COUNT);
export const setMeetingChatOption = creator(MEETING_CHAT_OPTION);
export const setMeetingBarrageFlicking = creator(MEETING_BARRAGE_FLICKING);
