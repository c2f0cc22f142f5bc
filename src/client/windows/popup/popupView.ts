// The popup window's view record: what `getUserData` puts on screen, and the relation rules of
// the user card.
export interface PopupViewState {
  windowType: string;
  width: number;
  height: number;
  faceUrl: string;
  nickName: string;
  userId: string;
  clickUserId: string;
  remarkName: string;
  signature: string;
  gender: number;
  jsonParam: Record<string, any>;
  groupID?: string;
  disableAddFriend: number;
  readUserList: { is_read_list?: any[]; is_on_read_list?: any[] };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const rec = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as any) : {});

export const defaultPopupView = (): PopupViewState => viewOf({});

/** The view of a received record: each field from the record, else its default. */
export function viewOf(r: Record<string, any>): PopupViewState {
  const rr = rec(r);
  return {
    windowType: text(rr.windowType),
    width: num(rr.width),
    height: num(rr.height),
    faceUrl: text(rr.faceUrl),
    nickName: text(rr.nickName),
    userId: text(rr.userId),
    clickUserId: text(rr.clickUserId),
    remarkName: text(rr.remarkName),
    signature: text(rr.signature),
    gender: num(rr.gender),
    jsonParam: rec(rr.value),
    groupID: typeof rr.groupID === 'string' && rr.groupID ? rr.groupID : undefined,
    disableAddFriend: num(rr.disableAddFriend),
    readUserList: rec(rr.readUserList),
  };
}

export type Relation = 'friend' | 'stranger' | 'none';

export function relationOf(jsonParam: Record<string, any>): Relation {
  const r = jsonParam?.friendship_friend_info_get_result_relation_type;
  if (r === 1 || r === 3) return 'friend';
  if (r === 0 || r === 2) return 'stranger';
  return 'none';
}

export const genderText = (g: number) => (g === 1 ? '男' : g === 2 ? '女' : '未知');

export function signatureText(v: PopupViewState): string {
  if (v.signature) return v.signature;
  return v.clickUserId === v.userId ? '说点什么介绍下自己吧～' : '这个人比较懒，什么都没有留下～';
}

/** Which rows and buttons the card shows. */
export function cardParts(v: PopupViewState) {
  const relation = relationOf(v.jsonParam);
  const own = v.clickUserId === v.userId;
  const friend = relation === 'friend';
  const stranger = relation === 'stranger';
  const allowed = v.disableAddFriend !== 1;
  return {
    more: friend && !own,
    nickRow: stranger && !own,
    remarkRow: friend && !own,
    banned: !!v.disableAddFriend,
    sendMessage: allowed && (friend || own),
    addFriend: allowed && stranger && !own,
  };
}
