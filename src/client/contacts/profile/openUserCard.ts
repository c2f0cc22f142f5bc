// The request that opens a user's card at the click point: the friend information of the user,
// the window's place on the screen and the card's fields, in the three forms its callers use.
import { getUserInfo } from '../../core/im/context';
import { currentWindow } from '../../core/im/session';
import { imSdk } from '../../core/imSdk';
import { openModalWindow } from '../../utils/modalWindowBridge';

type Rec = Record<string, any>;

/** One entry of the IM service's friend-information answer. */
export interface FriendInfoResult {
  friendship_friend_info_get_result_identifier?: string;
  /** 1 or 3: a friend; 0 or 2: not a friend. */
  friendship_friend_info_get_result_relation_type?: number;
  friendship_friend_info_get_result_error_code?: number;
  friendship_friend_info_get_result_field_info?: {
    friend_profile_identifier?: string;
    friend_profile_remark?: string;
    friend_profile_user_profile?: Rec;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** The user-card form of the popup window's record. */
export interface PopupWindowParams {
  windowType: 'modalWindow';
  width: number;
  height: number;
  show: false;
  xPoint: number;
  yPonit: number;
  frame: false;
  userId: string;
  value: FriendInfoResult | undefined;
  faceUrl: string;
  remarkName: string;
  nickName: string;
  clickUserId: string;
  gender: number;
  signature: string;
  disableAddFriend?: number;
  groupID?: string;
}

export interface CardProfile {
  userId: string;
  faceUrl?: string;
  nickName?: string;
  remarkName?: string;
}

export interface GroupManagerLike {
  disableAddFriend?: number;
  groupID?: string;
}

export type UserCardForm =
  /** An avatar: message rows, friend rows, the own avatar. */
  | {
      form: 'avatar';
      profile: CardProfile;
      height?: number;
      message_conv_type?: number;
      groupManager?: GroupManagerLike;
    }
  /** A friend-application row: the application's user profile fields. */
  | { form: 'application'; application: Rec }
  /** A blacklist row: the blacklisted user's record. */
  | { form: 'blacklist'; record: Rec };

/** The click's place in the page. */
export interface PagePoint {
  pageX: number;
  pageY: number;
}

export const USER_CARD_WIDTH = 275;

const text = (...v: unknown[]) => String(v.find((x) => typeof x === 'string' && x !== '') ?? '');

const clickedUserId = (form: UserCardForm) =>
  form.form === 'avatar'
    ? form.profile.userId
    : form.form === 'application'
      ? String(form.application.user_profile_identifier ?? '')
      : String(form.record.user_profile_identifier ?? '');

/** The page's window's place on the screen; (0, 0) when it cannot be read. */
export async function windowScreenPosition(): Promise<[number, number]> {
  try {
    const pos = (await currentWindow()?.getPosition()) as [number, number] | undefined;
    return Array.isArray(pos) ? [Number(pos[0]) || 0, Number(pos[1]) || 0] : [0, 0];
  } catch {
    return [0, 0];
  }
}

export interface UserCardDeps {
  friendInfo(userId: string): Promise<FriendInfoResult | undefined>;
  windowPosition(): Promise<[number, number]>;
  selfId(): string;
}

const defaultDeps: UserCardDeps = {
  async friendInfo(userId) {
    try {
      const res = await imSdk.ImFriendshipGetFriendsInfo({ params: [userId] });
      const list = res?.code === 0 ? res.json_params : undefined;
      return Array.isArray(list) ? (list[0] as FriendInfoResult | undefined) : undefined;
    } catch (err) {
      console.warn('friend information not read', err);
      return undefined;
    }
  },
  windowPosition: () => windowScreenPosition(),
  selfId: () => getUserInfo().userId,
};

/** The card's record for a click at `point` on one of the three forms. */
export async function buildUserCardParams(
  point: PagePoint,
  form: UserCardForm,
  deps: UserCardDeps = defaultDeps,
): Promise<PopupWindowParams> {
  const { pageX, pageY } = point;
  const value = await deps.friendInfo(clickedUserId(form));
  const [wx, wy] = await deps.windowPosition();
  const field = value?.friendship_friend_info_get_result_field_info ?? {};
  const profile: Rec = field.friend_profile_user_profile ?? {};
  const base = {
    windowType: 'modalWindow' as const,
    width: USER_CARD_WIDTH,
    show: false as const,
    xPoint: Math.round(wx + pageX),
    yPonit: Math.round(wy + pageY),
    frame: false as const,
    userId: deps.selfId(),
    value,
  };
  if (form.form === 'avatar') {
    const p = form.profile;
    const oneToOne = (form.message_conv_type ?? 1) === 1;
    return {
      ...base,
      height: form.height !== undefined || oneToOne ? 230 : 270,
      faceUrl: p.faceUrl ?? '',
      remarkName: text(p.remarkName, field.friend_profile_remark),
      nickName: text(p.nickName, p.userId),
      clickUserId: p.userId,
      gender: Number(profile.user_profile_gender) || 0,
      signature: text(profile.user_profile_self_signature),
      disableAddFriend: form.groupManager?.disableAddFriend,
      groupID: form.groupManager?.groupID,
    };
  }
  const r = form.form === 'application' ? form.application : form.record;
  return {
    ...base,
    height: 230,
    faceUrl: text(r.user_profile_face_url),
    remarkName:
      form.form === 'application'
        ? text(field.friend_profile_remark)
        : text(r.friend_profile_remark),
    nickName: text(r.user_profile_nick_name),
    clickUserId: clickedUserId(form),
    gender: Number(r.user_profile_gender) || 0,
    signature: text(r.user_profile_self_signature),
  };
}

/** Opens the clicked user's card in the popup window, at the click point. */
export async function openUserCard(point: PagePoint, form: UserCardForm): Promise<void> {
  openModalWindow(await buildUserCardParams(point, form));
}
