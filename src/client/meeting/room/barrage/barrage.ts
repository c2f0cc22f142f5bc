// What the barrage shows and sends, and the reload after the IM connection came back.
import { meetingGroupId } from '../../../../common/meetingGroup';
import { getMessageList } from '../../../core/im/messageService';

type Rec = Record<string, any>;

export const BARRAGE_SHOWN = 9;
export const BARRAGE_ITEM_MS = 5000;
export const HIDDEN_IDS_KEPT = 100;
export const BARRAGE_TEXT_LIMIT = 2000;

export interface BarrageEntry {
  key: string;
  id: string;
  nickName: string;
  content: string;
  shouldHide: boolean;
}

/** The floating entries: the nine newest messages, oldest first, one per text or picture. */
export function barrageEntries(newestFirst: readonly Rec[], hidden: readonly string[]) {
  const out: BarrageEntry[] = [];
  const gone = new Set(hidden);
  const nine = newestFirst.filter((m) => m && !m.isTimeDivider).slice(0, BARRAGE_SHOWN);
  for (const m of nine.reverse()) {
    const id = String(m.message_msg_id);
    const name = String(
      m.message_sender_group_member_info?.group_member_info_name_card ||
        m.message_sender_profile?.user_profile_nick_name ||
        m.message_sender ||
        '',
    );
    (Array.isArray(m.message_elem_array) ? m.message_elem_array : []).forEach(
      (el: Rec, i: number) => {
        const type = Number(el?.elem_type);
        if (type !== 0 && type !== 1) return;
        out.push({
          key: `${id}:${i}`,
          id,
          nickName: name,
          content: type === 0 ? String(el.text_elem_content ?? '') : '发送了一张图片',
          shouldHide: m.message_status === 6 || gone.has(id),
        });
      },
    );
  }
  return out;
}

/** The hidden ids after one more: the newest 100 kept before it is added. */
export function withHiddenId(ids: readonly string[], id: string): string[] {
  const kept = ids.length > HIDDEN_IDS_KEPT ? ids.slice(-HIDDEN_IDS_KEPT) : ids.slice();
  kept.push(id);
  return kept;
}

/** Why a barrage text may not go out, or null. */
export function barrageRefusal(text: string, online: boolean): string | null {
  if (!text.trim()) return '不能发送空白消息';
  if (text.length >= BARRAGE_TEXT_LIMIT) return '发送文本过大';
  if (!online) return '当前网络不可用，请检查网络设置。';
  return null;
}

/** Pages of the missed-message fetch at most; 100 messages each. */
export const MISSED_PAGE = 100;
export const MISSED_PAGES_MAX = 50;

/**
 * The messages of the meeting group that came after the newest listed one, oldest first: every
 * page up to the present, not only the first hundred (the list keeps the newest of them). With
 * nothing listed, the newest hundred.
 */
export async function fetchMissedMessages(
  groupId: string,
  newest: Rec | null,
  fetch: typeof getMessageList = getMessageList,
): Promise<Rec[]> {
  if (!newest) return (await fetch(groupId, 2, null, false, MISSED_PAGE)).slice().reverse();
  const out: Rec[] = [];
  let from: Rec = newest;
  for (let i = 0; i < MISSED_PAGES_MAX; i++) {
    const page = await fetch(groupId, 2, from as never, true, MISSED_PAGE);
    out.push(...page);
    if (page.length < MISSED_PAGE) break;
    from = page[page.length - 1];
  }
  return out;
}

export const groupOfMeeting = (detail: Rec) => meetingGroupId(String(detail?.code ?? ''));
