// A history row's elements drawn by the chat's own element renderer (text, pictures and videos
// opening the viewer over the shown results, voice, cards, files, merged forwards); group tips,
// stickers, locations and the notice kinds are a short line here, or nothing.
import type { ReactNode } from 'react';
import { renderMessageElement } from '../../chat/rows/renderMessageElement';
import type { LoginInfo, MessageRecord } from '../../core/store/types';
import { groupReportText } from './historyModel';

type Rec = Record<string, any>;

const KIND_TEXT: Record<number, string> = {
  6: '动画表情',
  7: '位置消息',
  10: '关系消息',
  11: '资料消息',
};
const CHAT_DRAWN = new Set([0, 1, 2, 3, 4, 9, 12, 13]);

export interface RowContentProps {
  message: MessageRecord;
  elem: Rec;
  /** The shown results: the viewer's list for pictures and videos. */
  list: readonly unknown[];
  userInfo?: LoginInfo;
}

export function ElementContent({ message, elem, list, userInfo }: RowContentProps): ReactNode {
  const type = Number(elem?.elem_type);
  if (CHAT_DRAWN.has(type))
    return renderMessageElement(
      message,
      elem,
      list,
      userInfo,
      [],
      [],
      String(message.message_msg_id ?? ''),
      !!message.message_is_from_self,
    );
  if (type === 8) {
    const t = groupReportText(elem.group_report_elem_report_type);
    return t ? <div className="h-kind">{t}</div> : null;
  }
  return KIND_TEXT[type] ? <div className="h-kind">{KIND_TEXT[type]}</div> : null;
}
