// Pure helpers the chat, its bubbles and forwarding share: message and target ids, the title and
// summary lines of a merged forward, file sizes, file names of URLs, platform-notice task ids.
import { ElemType, getMessageId, getTargetConvType, getTargetId } from '../core/imEnums';
import { hasRawBusinessId, parseCustomData } from '../chat/model/customMessages';
import { safeJsonParse } from './tools';

export { getMessageId, getTargetId, getTargetConvType };
export type { ProfileLike } from '../core/imEnums';

type Rec = Record<string, any>;

/** A sender as titles and summaries name them: the nick name, else the user id. */
export function senderName(m: Rec): string {
  const nick = m?.message_sender_profile?.user_profile_nick_name;
  return typeof nick === 'string' && nick !== '' ? nick : String(m?.message_sender ?? '');
}

/** Title of a merged forward: the group's, or the distinct one-to-one senders' in order of first occurrence. */
export function mergeTitle(messages: readonly Rec[]): string {
  if (Number(messages[0]?.message_conv_type) !== 1) return '群聊的聊天记录';
  const names: string[] = [];
  for (const m of messages) {
    const n = senderName(m);
    if (!names.includes(n)) names.push(n);
  }
  return `${names.join('和')}的聊天记录`;
}

const ELEM_LABELS: Record<number, string> = {
  [ElemType.Image]: '[图片]',
  [ElemType.Sound]: '[语音]',
  [ElemType.File]: '[文件消息]',
  [ElemType.GroupTips]: '[群聊系统消息]',
  [ElemType.Face]: '[动画表情]',
  [ElemType.Location]: '[位置消息]',
  [ElemType.GroupReport]: '[群聊系统通知]',
  [ElemType.Video]: '[视频消息]',
  [ElemType.FriendChange]: '[关系]',
  [ElemType.ProfileChange]: '[资料]',
  [ElemType.Merge]: '[合并消息]',
};

const CALL_ACTION_LABELS: Record<number, string> = {
  2: '取消了通话',
  3: '接受通话',
  4: '拒绝了通话',
  5: '超时未接听',
};

function customLabel(el: Rec): string | undefined {
  const data = parseCustomData(el.custom_elem_data);
  if (data.businessID === 1) return CALL_ACTION_LABELS[Number(data.actionType)];
  if (data.businessID === 'share_user_card') return `你推荐了${data.user_nick_name ?? ''}`;
  if (data.businessID === 'share_meeting') return `[会议]${data.link_title ?? ''}`;
  return undefined;
}

/** The preview of one element, as merged-forward summaries show it. */
export function elementPreview(el: Rec): string {
  if (typeof el?.custom_elem_desc === 'string' && el.custom_elem_desc !== '')
    return el.custom_elem_desc;
  const t = Number(el?.elem_type);
  if (t === ElemType.Text) return String(el.text_elem_content ?? '');
  if (t === ElemType.Custom) return customLabel(el) ?? '[自定义消息]';
  return ELEM_LABELS[t] ?? '';
}

/** One summary line per element of every message: "name: preview". */
export function mergeAbstracts(messages: readonly Rec[]): string[] {
  const lines: string[] = [];
  for (const m of messages) {
    const name = senderName(m);
    const elems: Rec[] = Array.isArray(m?.message_elem_array) ? m.message_elem_array : [];
    for (const el of elems) lines.push(`${name}: ${elementPreview(el)}`);
  }
  return lines;
}

export type FileSizeUnit = 'MB' | 'KB' | 'GB' | 'AUTO';

const DIVISORS = { KB: 1024, MB: 1048576, GB: 1073741824 } as const;

/** A size with two decimals; "AUTO" picks KB below 1 MB, GB above 1024 MB, else MB. */
export function formatFileSize(withUnit = false, size: number, unit: FileSizeUnit | string = 'MB') {
  let u: keyof typeof DIVISORS = unit === 'KB' || unit === 'GB' ? unit : 'MB';
  if (unit === 'AUTO') {
    const mb = size / DIVISORS.MB;
    u = mb < 1 ? 'KB' : mb > 1024 ? 'GB' : 'MB';
  }
  const text = (Number(size) / DIVISORS[u]).toFixed(2);
  return withUnit ? `${text}${u}` : text;
}

/** The last segment of an absolute URL's path, escapes kept. Throws for a text that is not a URL. */
export function urlBasename(url: string): string {
  const path = new URL(url).pathname;
  return path.split('/').pop() ?? '';
}

/** True when the message is a platform notice; its task id, if any, is appended to `taskIds`. */
export function collectPlatformTaskIds(message: Rec, taskIds: string[]): boolean {
  const el: Rec | undefined = message?.message_elem_array?.[0];
  if (Number(el?.elem_type) !== ElemType.Custom) return false;
  const raw = el?.custom_elem_data;
  if (typeof raw !== 'string' || !hasRawBusinessId(raw, 'platform_msg')) return false;
  const taskId = (safeJsonParse(raw) as Rec)?.taskId;
  if (taskId !== undefined && taskId !== null && taskId !== '') taskIds.push(String(taskId));
  return true;
}

export const messageUtils = {
  getMessageId,
  getTargetId,
  getTargetConvType,
  mergeTitle,
  mergeAbstracts,
  formatFileSize,
  urlBasename,
  collectPlatformTaskIds,
};
