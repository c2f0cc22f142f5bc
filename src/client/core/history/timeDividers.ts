// Where time labels go in a message list: a divider opens a group of messages that lie within
// 300 s of the group's first message.
import type { HistoryEntry, MessageRecord, TimeDivider } from '../store/types';
import { isTimeDivider } from '../store/types';

export const DIVIDER_GAP_S = 300;

export function makeDivider(m: MessageRecord): TimeDivider {
  const time = Number(m.message_client_time ?? 0);
  return { isTimeDivider: true, time, message_msg_id: time, message_conv_id: m.message_conv_id };
}

/** Messages oldest first in, a new list oldest first out, with dividers; inputs untouched. */
export function insertTimeDividers(messages: MessageRecord[], governingTime = 0): HistoryEntry[] {
  let governing = governingTime;
  const out: HistoryEntry[] = [];
  for (const m of messages) {
    const t = Number(m.message_client_time ?? 0);
    if (t - governing > DIVIDER_GAP_S) {
      governing = t;
      out.push(makeDivider(m));
    }
    out.push(m);
  }
  return out;
}

/** The time of the newest divider of a list stored newest first; 0 when it has none. */
export function newestDividerTime(list: readonly HistoryEntry[]): number {
  const d = list.find(isTimeDivider);
  return d ? d.time : 0;
}
