// The one entry point that draws a message element, used by the list, the merged-message viewer
// and the reply quote. Until the bubbles of each kind exist it draws the least a row needs: the
// text of a text element and the kind of any other.
import type { ReactNode } from 'react';
import type { LoginInfo, MessageRecord } from '../../core/store/types';
import { ElemType } from '../model';

type Rec = Record<string, any>;

/** The label that stands for an element whose bubble is not drawn here. */
export const ELEMENT_KIND_LABELS: Readonly<Record<number, string>> = Object.freeze({
  [ElemType.Image]: '[图片]',
  [ElemType.Sound]: '[语音]',
  [ElemType.Custom]: '[自定义消息]',
  [ElemType.File]: '[文件]',
  [ElemType.GroupTips]: '[群聊系统消息]',
  [ElemType.Face]: '[表情]',
  [ElemType.Location]: '[位置]',
  [ElemType.Video]: '[视频]',
  [ElemType.Merge]: '[合并消息]',
});

export function renderMessageElement(
  _message: MessageRecord,
  element: Rec,
  _list: readonly unknown[] = [],
  _userInfo?: LoginInfo,
  _friendList: readonly Rec[] = [],
  _groupMembers: readonly Rec[] = [],
  messageId = '',
  _own = false,
): ReactNode {
  const type = Number(element?.elem_type);
  switch (type) {
    case ElemType.Text:
    case 13:
      return (
        <span className="elem-text" data-message-msg-id={messageId || undefined}>
          {String(element.text_elem_content ?? '')}
        </span>
      );
    case ElemType.FriendChange:
      return <span className="elem-text">关系消息</span>;
    case ElemType.ProfileChange:
      return <span className="elem-text">资料消息</span>;
    default: {
      const label = ELEMENT_KIND_LABELS[type];
      if (!label) return null;
      const name = type === ElemType.File ? String(element.file_elem_file_name ?? '') : '';
      return (
        <span className="elem-kind" data-elem-type={type}>
          {name ? `[文件] ${name}` : label}
        </span>
      );
    }
  }
}

export type RenderMessageElement = typeof renderMessageElement;
