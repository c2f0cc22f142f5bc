// The user card drawn in the main page at the click point. Its buttons and its remark edit go
// through the same channels as the popup window's card, so the main page answers them alike.
import { Button } from 'antd';
import { useEffect, useRef } from 'react';
import { getShell } from '../../core/shell';
import { Avatar } from '../../core/ui/Avatar';
import { sendAddMessage, sendFriendMessage } from '../../utils/modalWindowBridge';
import { getUserInfo } from '../../core/im/context';
import { hideUserCard, useOpenUserCard } from './userCardHost';
import { USER_CARD_WIDTH, type PopupWindowParams } from './openUserCard';
import './profile.css';

const GENDERS: Record<number, string> = { 1: '男', 2: '女' };

/**
 * Number() lets a numeric string such as '2' match as well. A missing value becomes NaN, finds no
 * entry and gives '未知', as does 0.
 */
export const genderText = (g: unknown) => GENDERS[Number(g)] ?? '未知';

/**
 * Without a signature, the placeholder depends on whether the card shows the signed-in user or
 * somebody else.
 */
export function signatureText(p: Pick<PopupWindowParams, 'signature' | 'clickUserId' | 'userId'>) {
  if (p.signature) return p.signature;
  return p.clickUserId === p.userId ? '说点什么介绍下自己吧～' : '这个人比较懒，什么都没有留下～';
}

/** Friend (relation 1 or 3), stranger (0 or 2), or neither when there is no friend record. */
export function relationOf(p: PopupWindowParams): 'friend' | 'stranger' | 'unknown' {
  // The relation comes from the friend lookup stored in value. When the lookup gave nothing this
  // is undefined, so the card is 'unknown' and shows neither the friend rows nor the stranger
  // rows.
  const r = p.value?.friendship_friend_info_get_result_relation_type;
  if (r === 1 || r === 3) return 'friend';
  if (r === 0 || r === 2) return 'stranger';
  return 'unknown';
}

function EditIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Draws one card from its params. Being the own card outranks the relation: it has no nickname or
 * remark row, yet still gets the message button. Somebody else with an 'unknown' relation gets no
 * message or add button.
 */
function Card({ params, left, top }: { params: PopupWindowParams; left: number; top: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const own = params.clickUserId === params.userId;
  const relation = relationOf(params);
  const friend = relation === 'friend' && !own;
  const stranger = relation === 'stranger' && !own;
  // Used only when params.remarkName is empty.
  const fetchedRemark =
    params.value?.friendship_friend_info_get_result_field_info?.friend_profile_remark ?? '';
  // Takes 1 and '1' alike; undefined becomes NaN and does not count. When set, the disabled button
  // replaces both the message and the add button, even for a friend.
  const noAdding = Number(params.disableAddFriend) === 1;

  // The document listeners live exactly as long as the mounted card. The handlers use only the ref
  // and a module function, so the empty dependency list leaves them with no stale values.
  useEffect(() => {
    const away = (e: MouseEvent) => {
      // mousedown comes before click, so hiding on a press inside the card would remove a button
      // before its click arrived. Presses inside are therefore ignored.
      if (ref.current && !ref.current.contains(e.target as Node)) hideUserCard();
    };
    const esc = (e: KeyboardEvent) => e.key === 'Escape' && hideUserCard();
    document.addEventListener('mousedown', away);
    document.addEventListener('keydown', esc);
    return () => {
      document.removeEventListener('mousedown', away);
      document.removeEventListener('keydown', esc);
    };
  }, []);

  return (
    <div
      ref={ref}
      className="user-card"
      data-testid="user-card"
      data-user-id={params.clickUserId}
      style={{ left, top, width: USER_CARD_WIDTH, minHeight: params.height }}
    >
      <div className="user-card-head">
        <Avatar url={params.faceUrl} nickName={params.nickName} extralClass="user-card-avatar" />
        <div className="user-card-name" data-testid="user-card-name">
          {params.nickName || params.clickUserId}
        </div>
      </div>
      <dl className="user-card-rows">
        {stranger && (
          <>
            <dt>昵称</dt>
            <dd>{params.nickName || '未设置'}</dd>
          </>
        )}
        {friend && (
          <>
            <dt>备注名</dt>
            <dd>
              <span data-testid="user-card-remark">
                {params.remarkName || fetchedRemark || '未设置'}
              </span>
              <button
                type="button"
                className="user-card-edit"
                title="设置备注"
                data-testid="user-card-edit-remark"
                onClick={() => {
                  // Sends the whole friend lookup answer, not just the user id, and then closes
                  // the card.
                  getShell().ipc.send('edit-modal', params.value);
                  hideUserCard();
                }}
              >
                <EditIcon />
              </button>
            </dd>
          </>
        )}
        <dt>性别</dt>
        <dd>{genderText(params.gender)}</dd>
        <dt>签名</dt>
        <dd className="user-card-signature">{signatureText(params)}</dd>
      </dl>
      {noAdding && (
        <Button danger block disabled>
          禁止互加
        </Button>
      )}
      {!noAdding && (friend || own) && (
        <Button
          type="primary"
          block
          onClick={() => {
            // Hiding first is fine for the next line: params belongs to this render's closure and
            // stays readable after the store is emptied.
            hideUserCard();
            sendFriendMessage(params.clickUserId);
          }}
        >
          发消息
        </Button>
      )}
      {!noAdding && stranger && (
        <Button
          type="primary"
          danger
          block
          onClick={() => {
            hideUserCard();
            // The own nickname is read at the moment of the click, not when the card was opened.
            sendAddMessage({
              userId: params.clickUserId,
              myName: getUserInfo().nickName,
              shouldCheckPhone: false,
            });
          }}
        >
          添加好友
        </Button>
      )}
    </div>
  );
}

/** The open card, placed at the click point and kept inside the page. */
export function UserCardInPage() {
  const open = useOpenUserCard();
  if (!open) return null;
  const { params, point } = open;
  // The largest left edge that keeps the card and a gap of 4 inside the page. At a width of 1000
  // this is 1000 - 275 - 4 = 721, so a click at 900 puts the card at 721. In a page narrower than
  // the card the outer Math.max gives 0 instead of a negative edge.
  const maxLeft = Math.max(0, window.innerWidth - USER_CARD_WIDTH - 4);
  // The same rule downwards, using the height chosen for this card: in a page 600 high, a card of
  // 230 starts at 366 at most.
  const maxTop = Math.max(0, window.innerHeight - params.height - 4);
  const left = Math.min(Math.max(0, point.pageX), maxLeft);
  const top = Math.min(Math.max(0, point.pageY), maxTop);
  // Another user or another position changes the key, so React mounts a fresh Card with its own
  // listeners. Reopening the same user at the same place keeps the mounted one.
  return (
    <Card key={`${params.clickUserId}:${left}:${top}`} params={params} left={left} top={top} />
  );
}
