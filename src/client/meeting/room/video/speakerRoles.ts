// The roles of a meeting as its group's attributes give them, and what losing a place on stage
// tells the user.
import { splitIds, type MeetingRoles } from '../members/meetingMembers';

type Rec = Record<string, any>;

/** The roles of a changed attribute list (JSON text or list), picked by key; absent is nobody. */
export function rolesFromAttributes(json: unknown): MeetingRoles {
  let list: unknown = json;
  if (typeof json === 'string')
    try {
      list = JSON.parse(json);
    } catch {
      list = [];
    }
  const byKey = new Map<string, unknown>();
  for (const a of Array.isArray(list) ? (list as Rec[]) : [])
    byKey.set(String(a?.group_attribute_key), a?.group_attribute_value);
  return {
    host: splitIds(byKey.get('host')),
    speaker: splitIds(byKey.get('speaker')),
    unionHost: splitIds(byKey.get('unionHost')),
  };
}

/**
 * The warning of a user taken off the stage, or null when there is none to give: the user kept
 * its place, or is the meeting's creator (switched to the audience without a word).
 */
export function demotionNotice(
  before: MeetingRoles,
  next: MeetingRoles,
  userId: string,
  createUser: unknown,
  sharing: boolean,
): string | null {
  if (!before.speaker.includes(userId) || next.speaker.includes(userId)) return null;
  if (createUser === userId) return null;
  if (before.host.includes(userId) && !next.host.includes(userId)) return '您的主持人已被收回';
  if (before.unionHost.includes(userId) && !next.unionHost.includes(userId))
    return sharing ? '主持人已将您的屏幕共享关闭' : '主持人已取消您联席主持人';
  return sharing ? '主持人已将您的屏幕共享关闭' : '主持人已将您的音视频关闭';
}
