// One entry of the message list: a time divider, a centred tip or notice line, the stranger
// warning, a platform card, or a message row with avatar, name, element boxes, send state and
// read state. Texts from payloads are drawn as text, never as markup.
import { message as toast } from 'antd';
import { memo, useMemo, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { AvatarProfile } from '../../contacts/profile/AvatarProfile';
import { openUserCard, windowScreenPosition } from '../../contacts/profile/openUserCard';
import { getUserInfo } from '../../core/im/context';
import { getGroupReadMembers } from '../../core/im/groupService';
import * as T from '../../core/store/actionTypes';
import { imStore } from '../../core/store/imStore';
import type { HistoryEntry, LoginInfo, MessageRecord } from '../../core/store/types';
import { imSdk } from '../../core/imSdk';
import { openModalWindow } from '../../utils/modalWindowBridge';
import { formatChatTime } from '../../utils/time';
import { maskName, requestReedit } from '../../utils/tools';
import { PlatformMessageElement } from '../bubbles/PlatformMessageElement';
import { ReplyQuote } from '../bubbles/ReplyQuote';
import { ElemType, MessageStatus, firstElement, readMessageReply, readRecallInfo } from '../model';
import type { GroupManagerInfo } from '../pane/hooks';
import type { NoticePiece } from './groupNoticeLine';
import { registerElementBox } from './elementRegistry';
import { renderMessageElement } from './renderMessageElement';
import { decideRow, type RowSide } from './rowKind';
import { STORAGE_FULL, STORAGE_FULL_TEXT } from '../composer/sendContent';

type Rec = Record<string, any>;

/** What every row of one list shares; the same record while none of it changes. */
export interface RowView {
  convId: string;
  UserInfo: LoginInfo;
  friendList: Rec[];
  /**
   * Handed on to the user card, both from avatars and from names in group notices.
   */
  groupManager: GroupManagerInfo;
  convProfile: Rec;
  members: Rec[];
  /** The owner and managers of the group, once known. */
  groupManagers: Set<string> | undefined;
  multiSelect: boolean;
  /**
   * Matched to rows by `message_msg_id`, not by object identity, so a replaced record of the same
   * message stays marked.
   */
  selection: MessageRecord[];
  /**
   * The row whose message id equals this string gets the `located` class; null marks none.
   */
  findMsgId: string | null;
  toggleSelected(m: MessageRecord): void;
  /** The bubble's menu, for the element at `index` drawn in `box`. */
  openMenu(e: ReactMouseEvent, m: MessageRecord, index: number, box: Element | null): void;
  /** The mention menu of a sender's avatar: `name` is inserted, `label` (the row's name) is shown. */
  openAvatarMenu(e: ReactMouseEvent, m: MessageRecord, name: string, label?: string): void;
}

export const STRANGER_HEADING = '与陌生人聊天，注意警惕诈骗!';
export const STRANGER_TEXT =
  '常见电诈套路:*股权投资:假冒企业董事或股东，诱骗转账投资*杀猪盘:先谈婚论嫁，后引诱在黑平台投资!*兼职赚钱:刷单点赞手工活，先付保证金，货款网银转账!*礼品中奖:要求先付运费/保证金/解冻金，笔笔诈骗!*股票期货:平台和老师全是骗子!*赌博包赔:包赔刷流水，却要你先充钱!*办理贷款:先交钱再放款的均为诈骗!';

const isService = (convId: string) => convId.includes('@Service_');
/**
 * Picks the first argument that is a non-empty string and skips numbers, null and undefined:
 * (undefined, '', 'Bob') gives 'Bob'. With no match the result is an empty string.
 */
const nonEmpty = (...v: unknown[]) =>
  String(v.find((x) => typeof x === 'string' && x !== '') ?? '');

/** The name a row shows for its sender. */
export function senderDisplayName(
  m: MessageRecord,
  side: RowSide,
  view: Pick<RowView, 'convId' | 'friendList' | 'members'>,
): string {
  const profile = (side.senderProfile ?? {}) as Rec;
  // In a service conversation the other side's name goes through maskName and the friend and
  // member lists are not consulted. Own messages fall through to the normal lookup.
  if (isService(view.convId) && !m.message_is_from_self)
    return maskName(nonEmpty(profile.user_profile_nick_name, profile.user_profile_identifier));
  const sender = m.message_sender;
  const friend = view.friendList.find((f) => f.friend_profile_identifier === sender);
  const member = view.members.find((x) => x.group_member_info_identifier === sender);
  const info = (m.message_sender_group_member_info ?? {}) as Rec;
  // The order is the rule: the user's own remark for a friend wins over the group name card, then
  // come the nick names, and the bare ids are the last resort. A sender with remark 'Bobby' and
  // card 'Bob Sales' is shown as 'Bobby'.
  return nonEmpty(
    friend?.friend_profile_remark,
    member?.group_member_info_name_card,
    info.group_member_info_nick_name,
    profile.user_profile_nick_name,
    info.group_member_info_identifier,
    sender,
  );
}

/** The name "@" inserts for a sender: the group name card, else the nick name. */
function mentionNameOf(m: MessageRecord, view: RowView): string {
  // Unlike senderDisplayName, this never looks at the friend list, so a private remark is not
  // inserted into text the group can read.
  const member = view.members.find((x) => x.group_member_info_identifier === m.message_sender);
  const info = (m.message_sender_group_member_info ?? {}) as Rec;
  const profile = (m.message_sender_profile ?? {}) as Rec;
  return nonEmpty(
    member?.group_member_info_name_card,
    info.group_member_info_name_card,
    member?.group_member_info_nick_name,
    profile.user_profile_nick_name,
    info.group_member_info_nick_name,
    m.message_sender,
  );
}

/**
 * Goes straight to the shared store, so functions outside a component can dispatch without a hook.
 */
const dispatch = (type: string, payload: unknown) => imStore.dispatch({ type, payload });

/**
 * Sends the stored record again as it is and, on success, updates the existing row under its old
 * id. A rejected call becomes null, its code becomes NaN, and NaN matches none of the codes below,
 * so it ends in the general failure toast.
 */
export async function resendMessage(m: MessageRecord) {
  const res = await imSdk
    .ImMsgSendMessage({ conv_id: m.message_conv_id, conv_type: m.message_conv_type, params: m })
    .catch(() => null);
  const code = Number(res?.code);
  if (res && code === 0) {
    let sent: Rec;
    try {
      // The reply may carry the sent message as JSON text or as an object, so both forms are
      // accepted.
      sent =
        typeof res.json_params === 'string' ? JSON.parse(res.json_params) : (res.json_params ?? {});
    } catch {
      // The send has already succeeded here, so unreadable reply text must not stop the update;
      // the row still gets its new status, only without the reply's extra fields.
      sent = {};
    }
    // The id and both status fields come after `...sent` so that they win over the reply. If the
    // reply's id won, the update would no longer name the row that was clicked.
    dispatch(T.UPDATE_MESSAGES, {
      convId: m.message_conv_id,
      message: {
        ...sent,
        message_msg_id: m.message_msg_id,
        message_status: MessageStatus.SendSucc,
        message_local_status: 1,
      },
    });
  } else if (code === 80001 || code === 80004)
    void toast.warning('您发送的内容包含敏感信息,请确认！');
  else if (code === STORAGE_FULL) void toast.error(STORAGE_FULL_TEXT);
  else void toast.warning('消息发送失败');
}

/** Opens the list of who read an own group message and who did not, at the click. */
export async function openReadReceiptList(m: MessageRecord, pageX: number, pageY: number) {
  // Asks for a single batch of up to 100 members; filter 0 fills the read list and 1 the unread
  // list. A failure becomes null, so one failed request empties its own list without keeping the
  // window from opening.
  const ask = (filter: number) =>
    getGroupReadMembers({
      json_msg: JSON.stringify(m),
      filter,
      next_seq: '1',
      count: 100,
      user_data: '',
    }).catch(() => null);
  // The two requests and the position lookup run one after another, and the window opens only
  // after all three.
  const read = await ask(0);
  const unread = await ask(1);
  const [x, y] = await windowScreenPosition();
  // Accepts the members either directly in `json_param` or nested one level deeper; any other
  // shape, including a null reply, gives an empty list.
  const list = (r: Rec | null) => {
    const p = r?.json_param;
    return Array.isArray(p?.json_param) ? p.json_param : Array.isArray(p) ? p : [];
  };
  // Places the window with its right edge at the click and its middle about level with it. With
  // the chat window at (100, 50) and a click at (500, 400), x is 100 + 500 - 300 = 300 and y is 50
  // + 400 - 162 = 288.
  openModalWindow({
    windowType: 'readModal',
    width: 300,
    height: 325,
    show: false,
    frame: false,
    resizable: false,
    xPoint: Math.round(x + pageX - 300),
    yPonit: Math.round(y + pageY - 162),
    userId: getUserInfo().userId,
    readUserList: { is_read_list: list(read), is_on_read_list: list(unread) },
  });
}

export function GroupReadState({ message, convId }: { message: MessageRecord; convId: string }) {
  const unread = message.message_group_receipt_unread_count;
  const read = message.message_group_receipt_read_count;
  // Missing counts mean there is nothing to report, which is different from a count of 0, so
  // nothing is drawn.
  if (unread === undefined || unread === null || read === undefined || read === null) return null;
  let label: string;
  let clickable: boolean;
  // This test has to come first: with read 0 and unread 0 the next branch would claim that
  // everybody has read the message. Read 3 with unread 2 reaches the last branch and gives '3人已读'.
  if (unread === -1 || read === 0) [label, clickable] = ['未读', false];
  else if (unread === 0) [label, clickable] = ['全部已读', true];
  else [label, clickable] = [`${read}人已读`, true];
  // A service conversation shows only read or unread: a label such as '3人已读' loses its count, and
  // the member list cannot be opened.
  if (isService(convId)) {
    clickable = false;
    if (label !== '未读') label = '已读';
  }
  // True only for the partial label with a number; '全部已读' is clickable but does not end in '人已读'.
  const counted = clickable && label.endsWith('人已读');
  return (
    <span
      className={`read-state${counted ? ' counted' : ''}${clickable ? ' clickable' : ''}`}
      data-testid="group-read-state"
      onClick={
        clickable
          ? (e) => {
              // Keeps the click from reaching the row, which toggles the selection in multi-select
              // mode.
              e.stopPropagation();
              void openReadReceiptList(message, e.pageX, e.pageY);
            }
          : undefined
      }
    >
      {label}
    </span>
  );
}

/** A name in a group notice: opens that member's card where it is clicked. */
export function GroupTipNameLink({
  label,
  executor,
  separator = false,
  groupManager,
}: {
  label: string;
  executor: { id: string };
  separator?: boolean;
  groupManager: GroupManagerInfo;
}) {
  const onClick = async (e: ReactMouseEvent) => {
    e.stopPropagation();
    // Taken before the request, so the card opens at the point of the click however long the
    // profile takes.
    const point = { pageX: e.pageX, pageY: e.pageY };
    const res = await imSdk
      .ImProfileGetUserProfileList({
        json_get_user_profile_list_param: {
          friendship_getprofilelist_param_identifier_array: [executor.id],
          friendship_getprofilelist_param_force_update: false,
        },
        user_data: '',
      })
      .catch(() => null);
    // One id was asked for, so the first entry is the profile. A failed request or an empty list
    // ends here without a card.
    const p = Array.isArray(res?.json_param) ? (res.json_param[0] as Rec) : undefined;
    if (!p) return;
    await openUserCard(point, {
      form: 'avatar',
      profile: {
        userId: String(p.user_profile_identifier),
        faceUrl: p.user_profile_face_url,
        nickName: nonEmpty(p.user_profile_nick_name, p.user_profile_identifier),
      },
      message_conv_type: 2,
      groupManager,
    }).catch((err) => console.warn('user card not opened', err));
  };
  // An empty label falls back to the id, so the link always has something to click whenever an id
  // is present.
  return (
    <>
      <a className="tip-name" data-testid="tip-name" data-user-id={executor.id} onClick={onClick}>
        &quot;{label || executor.id}&quot;
      </a>
      {separator ? '、' : null}
    </>
  );
}

function NoticePieces({
  pieces,
  groupManager,
}: {
  pieces: NoticePiece[];
  groupManager: GroupManagerInfo;
}) {
  // Pieces carry no id of their own, so their position in the line serves as the key.
  return (
    <>
      {pieces.map((p, i) => {
        // Strings have to be handled first, because the `in` test below throws on a primitive.
        if (typeof p === 'string') return <span key={i}>{p}</span>;
        if ('plainName' in p)
          return (
            <span key={i} className="tip-name static">
              &quot;{p.plainName}&quot;
            </span>
          );
        // What remains is a name with an id, the only kind of piece that can open a card.
        return (
          <GroupTipNameLink
            key={i}
            label={p.name}
            executor={{ id: p.id }}
            separator={p.sep}
            groupManager={groupManager}
          />
        );
      })}
    </>
  );
}

const TipLine = ({ children, testId = 'tip-line' }: { children: ReactNode; testId?: string }) => (
  <div className="row-tip" data-testid={testId}>
    <span className="row-tip-text">{children}</span>
  </div>
);

/**
 * Starts from the plain wording and names who recalled the message only when the group's members
 * and the recall details are both at hand.
 */
function recalledText(m: MessageRecord, side: RowSide, view: RowView, name: string): string {
  const own = side.own;
  const base = own ? '你 撤回了一条消息' : `"${name}" 撤回了一条消息`;
  // One-to-one chats, and groups whose members are not loaded yet, keep the plain wording, since a
  // recaller could not be looked up.
  if (Number(m.message_conv_type) !== 2 || !view.members.length) return base;
  const info = readRecallInfo(m);
  if (!info) return base;
  const recaller = view.members.find((x) => x.group_member_info_identifier === info.recaledUserID);
  // Stays empty when the recaller is not among the members; the branches that print it require
  // `recaller`, so the empty name is never shown.
  const recallerName = recaller ? `"${String(recaller.group_member_info_nick_name ?? '')}"` : '';
  if (own && recaller) return `你的消息被${recallerName} 撤回`;
  // Tested before the general case below: the user may also be in the member list, and would
  // otherwise be named like a third person.
  if (!own && info.recaledUserID === view.UserInfo.userId) return `"${name}"的消息被你撤回`;
  if (!own && recaller) return `"${name}"的消息被${recallerName} 撤回`;
  return base;
}

function MessageElementBox({
  m,
  element,
  index,
  own,
  view,
  list,
}: {
  m: MessageRecord;
  element: Rec;
  index: number;
  own: boolean;
  view: RowView;
  list: readonly HistoryEntry[];
}) {
  const type = Number(element.elem_type);
  // These kinds are drawn without a bubble frame. Custom elements get a white one, and the rest
  // are framed by whether the message is the user's own.
  const bare = [
    ElemType.Image,
    ElemType.Sound,
    ElemType.Video,
    ElemType.File,
    ElemType.Face,
    ElemType.Location,
    ElemType.Merge,
  ].includes(type);
  // Read from the message and not from the element, so each box of a message with several elements
  // gets the same reply.
  const reply = readMessageReply(m);
  const frame = bare
    ? 'frame-none'
    : type === ElemType.Custom
      ? 'frame-white'
      : own
        ? 'frame-own'
        : 'frame-other';
  // React detaches and reattaches a ref whenever its callback is a new function. Keeping one
  // callback per message id avoids registering the box again at every draw.
  const register = useMemo(
    () => registerElementBox(String(m.message_msg_id ?? '')),
    [m.message_msg_id],
  );
  return (
    <div
      ref={register}
      className={`elem-box ${frame}`}
      data-testid="elem-box"
      data-elem-type={type}
      onContextMenu={(e) => {
        // Returns before preventDefault, so the row's own menu is not opened and the event keeps
        // its default behaviour.
        if (isService(view.convId)) return;
        e.preventDefault();
        // `currentTarget` is this box even when the click lands on something inside it; `index`
        // tells the menu which element of the message is meant.
        view.openMenu(e, m, index, e.currentTarget);
      }}
    >
      {renderMessageElement(
        m,
        element,
        list,
        view.UserInfo,
        [],
        [],
        String(m.message_msg_id ?? ''),
        own,
      )}
      {reply ? (
        <ReplyQuote
          reply={reply}
          render={(quoted, el) => renderMessageElement(quoted, el as Rec)}
        />
      ) : null}
    </div>
  );
}

/**
 * At most one state is shown, and the order of the tests picks it: sending text, group read state,
 * one-to-one read state, then the resend button.
 */
function StatusArea({ m, own, view }: { m: MessageRecord; own: boolean; view: RowView }) {
  const status = Number(m.message_status);
  const failed = own && status === MessageStatus.SendFail;
  const sending = own && status === MessageStatus.Sending;
  const firstType = Number(firstElement(m)?.elem_type);
  // Only a message whose first element is text gets this mark; other kinds that are still being
  // sent run through the tests below and show nothing here.
  if (sending && firstType === ElemType.Text)
    return <span className="row-sending" data-testid="row-sending" aria-label="发送中" />;
  // Messages being sent or failed are kept out, because a failed group message has to reach the
  // resend button further down.
  if (own && Number(m.message_conv_type) === 2 && !sending && !failed)
    return <GroupReadState message={m} convId={view.convId} />;
  // A one-to-one message shows a read state only if it asked for a receipt; without one, unread
  // would be a guess.
  const receipt =
    Number(m.message_conv_type) === 1 && !!m.message_need_read_receipt && own && !failed;
  if (receipt && !sending)
    return (
      <span className="read-state" data-testid="peer-read-state">
        {m.message_is_peer_read ? '已读' : '未读'}
      </span>
    );
  if (failed)
    return (
      <button
        type="button"
        className="row-failed"
        title="重新发送"
        data-testid="row-failed"
        onClick={(e) => {
          // Without this, resending in multi-select mode would also toggle the row's selection.
          e.stopPropagation();
          void resendMessage(m);
        }}
      >
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden>
          <circle cx="12" cy="12" r="10" fill="#f5222d" />
          <path d="M12 6.5v7" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="17" r="1.4" fill="#fff" />
        </svg>
      </button>
    );
  // Reached by messages of others, by own one-to-one messages without a receipt, and by non-text
  // messages still being sent.
  return null;
}

interface RowProps {
  entry: HistoryEntry;
  /** The entry's place in `list`, 0 = newest. */
  index: number;
  /**
   * sameRow compares this by identity, so a change to any shared value has to arrive as a new
   * record; changing the old one in place leaves rows undrawn.
   */
  view: RowView;
  /** The shown list, newest first. */
  list: readonly HistoryEntry[];
}

/** Only rows with pictures, videos or custom data draw from the rest of the list. */
const drawsFromList = (entry: HistoryEntry) =>
  !!(entry as MessageRecord).message_elem_array?.some((el) => Number((el as Rec).elem_type) !== 0);

/**
 * A row is drawn again only when what it shows may have changed: a page put in front of the
 * list, or a new message below it, leaves the rows of plain text as they were.
 */
const sameRow = (a: RowProps, b: RowProps) =>
  a.entry === b.entry &&
  a.view === b.view &&
  (a.index === 0) === (b.index === 0) &&
  (a.list === b.list || !drawsFromList(b.entry));

/**
 * Decides the row's kind first and then draws it. Because of sameRow, the index of a plain text
 * row may be out of date: a shift from 3 to 4 does not redraw it, while a move from 0 to 1 does.
 * Code here may therefore depend only on whether the index is 0. Entries must be replaced rather
 * than changed in place, since they are compared by identity.
 */
export const MessageRow = memo(function MessageRow({ entry, index, view, list }: RowProps) {
  // Besides the kind, the result carries `own` and `senderProfile`, which is why it is passed on
  // below as the `side` of the name helpers.
  const d = decideRow(entry, index, {
    convId: view.convId,
    selfId: view.UserInfo.userId,
    groupManagers: view.groupManagers,
    list,
    senderDisplayName: (m, side) => senderDisplayName(m, side, view),
  });
  const row = d.row;
  // Not each entry is a message. The divider case reads `row` alone, and the other cases touch `m`
  // only where the kind calls for a message.
  const m = entry as MessageRecord;
  // an empty row keeps the list's item measurable
  switch (row.kind) {
    case 'nothing':
      return <div className="row-empty" />;
    case 'divider':
      // The row's time is in seconds and the formatter is given milliseconds: 1700000000 becomes
      // 1700000000000.
      return (
        <div className="row-divider" data-testid="time-divider">
          <span>{formatChatTime(row.time * 1000, true)}</span>
        </div>
      );
    case 'refused':
      return <TipLine>消息已发出,但被对方拒收了。</TipLine>;
    case 'stranger':
      return (
        <div className="row-stranger" data-testid="stranger-warning">
          <div className="stranger-heading">{STRANGER_HEADING}</div>
          <div className="stranger-text">{STRANGER_TEXT}</div>
        </div>
      );
    case 'platform':
      return <PlatformMessageElement message={m} />;
    case 'serviceTip':
      return <TipLine testId="service-tip">{row.text}</TipLine>;
    case 'exitedGroup':
      return <TipLine>你已退出群聊</TipLine>;
    case 'groupNotice':
      return (
        <TipLine testId="group-notice-line">
          <NoticePieces pieces={row.pieces} groupManager={view.groupManager} />
        </TipLine>
      );
    case 'recalled': {
      const name = senderDisplayName(m, d, view);
      const first = firstElement(m);
      // Offered only for the user's own message whose first element still holds its text, and not
      // when the message carries a cloud custom string, because requestReedit receives nothing but
      // the text.
      const reedit =
        d.own && typeof first?.text_elem_content === 'string' && !m.message_cloud_custom_str;
      return (
        <TipLine testId="recalled-line">
          {recalledText(m, d, view, name)}
          {reedit ? (
            <a className="reedit" onClick={() => requestReedit(String(first!.text_elem_content))}>
              重新编辑
            </a>
          ) : null}
        </TipLine>
      );
    }
    case 'tipLine':
      // The elements are drawn inline without boxes, so they have no context menu. The friend and
      // member lists are handed to the renderer here, while the message boxes pass empty ones.
      return (
        <TipLine>
          {(m.message_elem_array ?? []).map((el, i) => (
            <span key={i}>
              {renderMessageElement(
                m,
                el as Rec,
                list,
                view.UserInfo,
                view.friendList,
                view.members,
              )}
            </span>
          ))}
        </TipLine>
      );
    // The remaining kinds leave the switch and are drawn as a full message row below; a new kind
    // without its own case would be too.
    default:
      break;
  }
  const own = d.own;
  const profile = (d.senderProfile ?? {}) as Rec;
  const service = isService(view.convId);
  const group = Number(m.message_conv_type) === 2;
  // Compared by id because the selection may hold an older record of this message.
  const selected = view.selection.some((x) => x.message_msg_id === m.message_msg_id);
  const name = senderDisplayName(m, d, view);
  // The whole row is clickable only in multi-select mode; at other times clicks are left to the
  // elements inside it.
  return (
    <div
      className={`message-row${own ? ' own' : ''}${selected ? ' selected' : ''}${
        view.findMsgId && String(m.message_msg_id) === view.findMsgId ? ' located' : ''
      }`}
      data-testid="message-row"
      data-msg-id={String(m.message_msg_id ?? '')}
      data-own={own ? '1' : '0'}
      onClick={view.multiSelect ? () => view.toggleSelected(m) : undefined}
    >
      {view.multiSelect ? (
        <span className={`select-mark${selected ? ' on' : ''}`} data-testid="select-mark" />
      ) : null}
      <div
        className="row-avatar"
        onContextMenu={
          group && !own && !service && !view.multiSelect
            ? (e) => {
                e.preventDefault();
                // The two names can differ: for a friend with remark 'Bobby' and group card 'Bob
                // Sales', 'Bob Sales' is inserted and 'Bobby' is shown.
                view.openAvatarMenu(e, m, mentionNameOf(m, view), name);
              }
            : undefined
        }
      >
        <AvatarProfile
          testId="row-avatar"
          profile={{
            userId: String(profile.user_profile_identifier ?? m.message_sender ?? ''),
            faceUrl: profile.user_profile_face_url,
            nickName: profile.user_profile_nick_name,
          }}
          groupManager={view.groupManager}
          message_conv_type={Number(m.message_conv_type) || 1}
          message_is_from_self={own}
          disabled={view.multiSelect || service}
        />
      </div>
      <div className="row-body">
        {group && !own && !service ? (
          <div className="row-name" data-testid="row-name">
            {name}
          </div>
        ) : null}
        <div className="row-content">
          <div className="row-elems">
            {(m.message_elem_array ?? []).map((el, i) => (
              <MessageElementBox
                key={i}
                m={m}
                element={el as Rec}
                index={i}
                own={own}
                view={view}
                list={list}
              />
            ))}
          </div>
          <div className="row-status">
            <StatusArea m={m} own={own} view={view} />
          </div>
        </div>
      </div>
    </div>
  );
}, sameRow);
