// The call page's store: the meeting and layout state, the meeting chat, the member list and the
// microphone levels. The group call uses it too (layout and levels).
import { combineReducers, legacy_createStore } from 'redux';

/**
 * Every action reaches all four reducers of the store, so these strings must stay distinct from
 * each other: a shared value would change two parts of the state at once.
 */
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
/** The local microphone or camera opened: a grant of it is used up. */
export const MEETING_HANDSUP_GRANT_USED = 'MEETING_HANDSUP_GRANT_USED';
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
  /** Roles from a read of the group's attributes (or guessed from a request), not a change event. */
  read?: boolean;
}

export interface MeetingState {
  meetingDetail: Rec;
  /**
   * Empty until a first answer arrives, and each list may be missing on its own, since the host
   * and the speakers can be filled in by separate actions.
   */
  meetingGroupAttr: { host?: string[]; speaker?: string[]; unionHost?: string[] };
  /** The stored roles came from a change event: the events keep them current from then on. */
  rolesFollowed: boolean;
  isEnterRoom: boolean;
  hostIsEnterRoom: boolean;
  meetingUi: number;
  meetingLayout: { imChat: boolean; meetingMemberList: boolean };
  onLineStatus: boolean;
  meetingMuteAudio?: number | null;
  meetingMuteTarget?: string;
  meetingMuteAudioRandom: number;
  meetingMuteVideo?: number | null;
  /** Drawn with each camera order, so that a repeated order is noticed. */
  meetingMuteVideoRandom: number;
  meetingBlock: boolean;
  meetingHandsupUpdate: Rec;
  notificationRef: unknown;
  meetingShareScreenPermission: string[];
  meetingHandsupResult: Rec;
  /**
   * What the host agreed to open for the local user ("microphone", "camera") and the user has
   * not opened since: the footer opens it once without asking, the agreement's notice missed or
   * declined, unless the host closes it again first.
   */
  meetingHandsupGranted: string[];
  meetingShareScreen: boolean;
  meetingAskAbout: { showState: boolean; ability: string; [k: string]: unknown };
  meetingMuteAudioResponseUser: string;
  meetingMuteVideoResponseUser: string;
}

export const initialMeetingState: MeetingState = {
  meetingDetail: {},
  meetingGroupAttr: {},
  rolesFollowed: false,
  isEnterRoom: false,
  hostIsEnterRoom: true,
  meetingUi: 0,
  meetingLayout: { imChat: false, meetingMemberList: false },
  onLineStatus: true,
  meetingMuteAudioRandom: 0,
  meetingMuteVideoRandom: 0,
  meetingBlock: false,
  meetingHandsupUpdate: {},
  notificationRef: false,
  meetingShareScreenPermission: [],
  meetingHandsupResult: {},
  meetingHandsupGranted: [],
  meetingShareScreen: false,
  meetingAskAbout: { showState: false, ability: '' },
  meetingMuteAudioResponseUser: '',
  meetingMuteVideoResponseUser: '',
};

/**
 * Ignored actions return the same state object, which lets subscribers that compare by reference
 * skip an update. Accepted ones build a new object, and the old one is never changed in place.
 */
export function meetingReducer(
  state: MeetingState = initialMeetingState,
  action: MeetingAction,
): MeetingState {
  const p = action.payload;
  switch (action.type) {
    // A read answered after a change event may predate the change (the listener is registered
    // before any read): once an event came, only events change the roles.
    case MEETING_GROUP_ATTR:
      // If an event made bob host and a read begun earlier then answers with alice, the read is
      // dropped and bob stays.
      if (action.read && state.rolesFollowed) return state;
      // The roles are replaced as a whole, not merged, so the payload must carry all the lists.
      // The first action without the read flag sets rolesFollowed, and nothing in this reducer
      // sets it back.
      return { ...state, meetingGroupAttr: p, rolesFollowed: state.rolesFollowed || !action.read };
    case MEETING_GROUP_SPEAKER_ATTR:
      // A speaker list answered to a request is only a stopgap: it fills in the speakers while no
      // event has come and keeps the host and unionHost already stored.
      if (state.rolesFollowed) return state;
      return { ...state, meetingGroupAttr: { ...state.meetingGroupAttr, speaker: p } };
    case MEETING_DETAIL:
      return { ...state, meetingDetail: p };
    case MEETING_HOST:
      // The host list yields to events in the same way, but does not set rolesFollowed, so a later
      // full read can still replace it.
      if (state.rolesFollowed) return state;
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
      // Merged, so a payload may name one panel only: { imChat: true } leaves meetingMemberList as
      // it was.
      return { ...state, meetingLayout: { ...state.meetingLayout, ...p } };
    case MEETING_SHARE_SCREEN_PERMISSOION:
      return { ...state, meetingShareScreenPermission: p };
    case MEETING_ABILITY:
      // Changes single fields of the detail, whereas MEETING_DETAIL replaces it entirely and drops
      // any field its payload lacks.
      return { ...state, meetingDetail: { ...state.meetingDetail, ...p } };
    case MEETING_ONLINE_STATUS:
      return { ...state, onLineStatus: p };
    case MEETING_HANDSUP_RESULT: {
      // Agreement arrives as 1 or as true. The ability must be non-empty too, so the notice's
      // reset with ability '' clears the result shown but leaves the grants standing.
      const granted = (p?.isAgree === 1 || p?.isAgree === true) && p?.ability;
      // An earlier grant of the same ability is filtered out before it is appended, so a repeated
      // agreement leaves one entry and a single use or closing order removes it fully.
      return {
        ...state,
        meetingHandsupResult: { ...p },
        meetingHandsupGranted: granted
          ? [...state.meetingHandsupGranted.filter((a) => a !== p.ability), String(p.ability)]
          : state.meetingHandsupGranted,
      };
    }
    case MEETING_SHARING_SCREEN:
      return { ...state, meetingShareScreen: p };
    case MEETING_ASK_ABOUT:
      return { ...state, meetingAskAbout: { ...state.meetingAskAbout, ...p } };
    // The payload is spread straight over the state, so its keys must be field names of
    // MeetingState; this one action carries mute orders, the block flag and hand-raising updates.
    case MEETING_NORMAL_STATUS: {
      // The host closing the microphone or camera (of everyone or of this user) ends its grant.
      const ended = [
        ...(p?.meetingMuteAudio === 0 ? ['microphone'] : []),
        ...(p?.meetingMuteVideo === 0 ? ['camera'] : []),
      ];
      // Only an exact 0 ends a grant. An order without the mute fields, or with 1 in them, passes
      // through with the grants unchanged.
      if (ended.length === 0) return { ...state, ...p };
      const meetingHandsupGranted = state.meetingHandsupGranted.filter((a) => !ended.includes(a));
      // The filtered list comes after the payload so that nothing in the payload can overwrite it.
      return { ...state, ...p, meetingHandsupGranted };
    }
    // Both responses share one branch because the payload itself names the field to set.
    case MEETING_MUTE_AUDIO_RESPONSE:
    case MEETING_MUTE_VIDEO_RESPONSE:
      return { ...state, ...p };
    case MEETING_HANDSUP_GRANT_USED:
      // Opening a device without a grant is the ordinary case; returning the same state then
      // spares subscribers an update.
      if (!state.meetingHandsupGranted.includes(p)) return state;
      return {
        ...state,
        meetingHandsupGranted: state.meetingHandsupGranted.filter((a) => a !== p),
      };
    default:
      return state;
  }
}

/**
 * Dividers sit in the same list as the messages, so code that walks the list has to test
 * isTimeDivider before it treats an entry as a message.
 */
export interface TimeDividerEntry {
  isTimeDivider: true;
  time: number;
  /**
   * Holds the divider's time, not a message id, which is why the lookups below skip dividers
   * before comparing ids.
   */
  message_msg_id: number;
  message_conv_id: string;
}

/** Inserts a time divider before each message more than 300 s after the last divider. */
export function groupMessagesByTime<T extends Rec>(
  messages: T[],
  start = 0,
): (T | TimeDividerEntry)[] {
  const out: (T | TimeDividerEntry)[] = [];
  // Moves only when a divider is inserted, not with each message. Times 1000, 1200 and 1400
  // therefore get dividers at 1000 and 1400, although no two neighbours are more than 200 s apart.
  let last = start;
  for (const m of messages) {
    // A missing or unreadable time counts as 0 and so gets no divider with the default start. The
    // messages must come oldest first, since one older than the last divider gives a negative
    // difference and never gets one.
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
  /**
   * Kept at 1 or more by the reducer, starting from 1.
   */
  meetingMemberCount: number;
  barrageFlickering: boolean;
  meetingMsgCount: number;
  /**
   * The chat views now on screen, by name. While it holds at least one, the unread count does not
   * grow.
   */
  chatOption: string[];
}

export const initialMessageState: MessageState = {
  meetingMessageList: [],
  meetingMemberCount: 1,
  barrageFlickering: false,
  meetingMsgCount: 0,
  chatOption: [],
};

/** The chat list keeps this many messages, newest first. */
export const MEETING_MESSAGE_CAP = 100;

/**
 * Limits which records of a fetched batch enter the chat, judged by the first element alone. A
 * single record passed without an array is not filtered.
 */
const CHAT_ELEM_TYPES = new Set([0, 1, 3]);
/**
 * A record without elements gives NaN, which is not in the set, so it is left out of a batch.
 */
const firstElemType = (m: Rec) => Number(m?.message_elem_array?.[0]?.elem_type);

/**
 * Merges one message into a newest-first list: a listed record with the same id is replaced
 * unless the newcomer is still sending (an echo of a sent message must not undo it); a new one
 * goes first. Answers the list and whether the message was new.
 */
function mergeMessage(list: Rec[], m: Rec): [Rec[], boolean] {
  const at = list.findIndex((x) => !x.isTimeDivider && x.message_msg_id === m.message_msg_id);
  if (at < 0) return [[m, ...list], true];
  // Status 1 is the sending state: the listed record may already be past it, so the late echo is
  // discarded and the same list is returned.
  if (m.message_status === 1) return [list, false];
  // The list belongs to the store's state, so the replacement is made in a copy. The record keeps
  // its position, and an update does not move a message to the front.
  const next = list.slice();
  next[at] = m;
  return [next, false];
}

export function messageReducer(state = initialMessageState, action: MeetingAction): MessageState {
  const p = action.payload;
  switch (action.type) {
    case MEETING_MESSAGE_LIST: {
      // A single record is merged without touching the unread count, which MEETING_MESSAGE_COUNT
      // raises separately; only the batch below counts its own messages.
      if (!Array.isArray(p)) {
        if (!p || typeof p !== 'object') return state;
        const [list] = mergeMessage(state.meetingMessageList, p);
        // The newest are at the front, so cutting at the cap drops the oldest: a new message on a
        // full list of 100 makes 101, and the last one goes.
        return { ...state, meetingMessageList: list.slice(0, MEETING_MESSAGE_CAP) };
      }
      let list = state.meetingMessageList;
      let added = 0;
      // Each new message goes to the front, so the batch must be oldest first to keep the list
      // newest first: m1 and m2 merged into [m0] give [m2, m1, m0].
      for (const m of p) {
        if (!m || typeof m !== 'object' || !CHAT_ELEM_TYPES.has(firstElemType(m))) continue;
        const [next, isNew] = mergeMessage(list, m);
        list = next;
        // Replacing a listed record does not count, so fetching the same messages twice does not
        // raise the unread number twice.
        if (isNew) added++;
      }
      return {
        ...state,
        meetingMessageList: list.slice(0, MEETING_MESSAGE_CAP),
        // Messages fetched back while a chat view is on screen are read already.
        meetingMsgCount: state.chatOption.length
          ? state.meetingMsgCount
          : state.meetingMsgCount + added,
      };
    }
    // The payload may be either of a message's two ids. The record stays in its place with a
    // changed status, so views can show it differently instead of losing it.
    case MARK_MESSAGE_AS_REVOKED:
      return {
        ...state,
        meetingMessageList: state.meetingMessageList.map((m) =>
          !m.isTimeDivider && (m.message_msg_id === p || m.message_unique_id === p)
            ? { ...m, message_status: 6 }
            : m,
        ),
      };
    case DELETE_MESSAGE: {
      const ids = new Set(Array.isArray(p) ? p : [p]);
      // The old dividers go along with the deleted messages, because a divider may have belonged
      // to one of them; all are worked out again from what remains.
      const rest = state.meetingMessageList.filter(
        (m) => !m.isTimeDivider && !ids.has(m.message_msg_id),
      );
      // Grouping needs oldest first while the list is newest first, hence the two reversals.
      // Messages left at 1301 and 1000 come out as 1301, its divider, 1000, its divider, so each
      // divider follows its message in this order.
      const regrouped = groupMessagesByTime(rest.slice().reverse()).reverse();
      return { ...state, meetingMessageList: regrouped as Rec[] };
    }
    case MEETING_MEMBER_COUNT: {
      // An unreadable number counts as 0, which leaves the count as it was for 'add' and
      // 'decrease'.
      const n = Number(p?.number) || 0;
      const next =
        p?.type === 'add'
          ? state.meetingMemberCount + n
          : p?.type === 'decrease'
            ? state.meetingMemberCount - n
            : p?.type === 'init'
              ? n
              : state.meetingMemberCount;
      // The floor of 1 holds when leave notices outnumber the known members: 1 minus 5 gives -4
      // and is stored as 1. It applies to 'init' as well, so an initial 0 becomes 1.
      return { ...state, meetingMemberCount: Math.max(1, next) };
    }
    case MEETING_BARRAGE_FLICKING:
      return { ...state, barrageFlickering: !!p };
    case MEETING_MESSAGE_COUNT:
      if (p?.type === 'clear') return { ...state, meetingMsgCount: 0 };
      // A message arriving while a chat view is mounted is taken as read and falls through to the
      // unchanged state.
      if (p?.type === 'add' && state.chatOption.length === 0)
        return { ...state, meetingMsgCount: state.meetingMsgCount + 1 };
      return state;
    case MEETING_CHAT_OPTION: {
      const option = String(p?.option ?? '');
      // Without a name a view could not be told from others at unmount, so the action is ignored.
      if (!option) return state;
      // Mounting the same view twice keeps one entry, so one unmount is enough to remove it. Any
      // mount also clears the unread count, as its messages are now on screen.
      if (p?.type === 'mount')
        return {
          ...state,
          chatOption: state.chatOption.includes(option)
            ? state.chatOption
            : [...state.chatOption, option],
          meetingMsgCount: 0,
        };
      // Unread counting resumes only when the last view has gone: with two mounted, removing one
      // leaves the other holding the count still.
      if (p?.type === 'unmount')
        return { ...state, chatOption: state.chatOption.filter((o) => o !== option) };
      return state;
    }
    default:
      return state;
  }
}

function memberList(state: Rec[] = [], action: MeetingAction): Rec[] {
  // The payload becomes the whole list, nothing is merged. It must not be undefined, because
  // combineReducers throws when a reducer returns undefined.
  return action.type === MEETING_MEMBER_LIST ? action.payload : state;
}

function voiceVolume(
  state: { VoiceVolume: Record<string, number> } = { VoiceVolume: {} },
  action: MeetingAction,
) {
  // Each report replaces the previous levels entirely, so a user missing from the new payload has
  // no level any more rather than the old one.
  return action.type === MEETING_VOICE_VOLUME ? { VoiceVolume: action.payload } : state;
}

/**
 * The keys here are the paths that readers of the state use, such as
 * state.message.meetingMsgCount, so renaming one breaks its readers.
 */
export const meetingRootReducer = combineReducers({
  meeting: meetingReducer,
  message: messageReducer,
  memberList,
  voiceVolume,
});

export type MeetingStoreState = ReturnType<typeof meetingRootReducer>;

/**
 * Each call builds an independent store from the initial states, so two pages or two tests share
 * nothing that changes.
 */
export const createMeetingStore = () => legacy_createStore(meetingRootReducer);

/**
 * Fixes the type and leaves the payload unchecked, so the shape each reducer branch expects is up
 * to the caller.
 */
const creator =
  (type: string) =>
  (payload?: unknown): MeetingAction => ({ type, payload });

/**
 * The action built here has no read flag, so the reducer takes it for a change event and ignores
 * role reads from then on. Roles from a read must be dispatched as an action object with read:
 * true.
 */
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
/**
 * The payload names the operation as well as the amount, for example { type: 'add', number: 2 }; a
 * bare number leaves the count unchanged.
 */
export const setMeetingMemberCount = creator(MEETING_MEMBER_COUNT);
/**
 * Expects { type, option }, with the same option string at mount and at unmount; a view that never
 * unmounts keeps new messages from being counted as unread.
 */
export const setMeetingChatOption = creator(MEETING_CHAT_OPTION);
export const setMeetingBarrageFlicking = creator(MEETING_BARRAGE_FLICKING);
