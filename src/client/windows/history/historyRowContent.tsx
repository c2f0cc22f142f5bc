// A history row's elements drawn with the chat's own bubbles: text, pictures and videos (opening
// the viewer over the shown results), voice, custom cards, files and merged forwards; the other
// kinds are a short line naming them.
import type { ReactNode } from 'react';
import { CustomElement } from '../../chat/bubbles/CustomElement';
import { FileElement } from '../../chat/bubbles/FileElement';
import { MediaElement } from '../../chat/bubbles/MediaElement';
import { MergeElement } from '../../chat/bubbles/MergeElement';
import { SoundElement } from '../../chat/bubbles/SoundElement';
import { TextElement } from '../../chat/bubbles/TextElement';
import '../../chat/bubbles/bubbles.css';
import type { LoginInfo, MessageRecord } from '../../core/store/types';
import { groupReportText } from './historyModel';

type Rec = Record<string, any>;

const KIND_TEXT: Record<number, string> = {
  6: '动画表情',
  7: '位置消息',
  10: '关系消息',
  11: '资料消息',
};

export interface RowContentProps {
  message: MessageRecord;
  elem: Rec;
  /** The shown results: the viewer's list for pictures and videos. */
  list: readonly unknown[];
  userInfo?: LoginInfo;
}

export function ElementContent({ message, elem, list, userInfo }: RowContentProps): ReactNode {
  const type = Number(elem?.elem_type);
  const own = !!message.message_is_from_self;
  const id = String(message.message_msg_id ?? '');
  switch (type) {
    case 0:
    case 13:
      return (
        <TextElement
          text_elem_content={String(elem.text_elem_content ?? '')}
          message_msg_id={type === 13 ? '' : id}
        />
      );
    case 1:
    case 9:
      return (
        <MediaElement
          type={type === 1 ? 'Image' : 'Video'}
          message={message}
          item={elem}
          message_is_from_self={own}
          messageList={list}
          id={id}
        />
      );
    case 2:
      return (
        <SoundElement
          sound_elem_url={String(elem.sound_elem_url ?? '')}
          sound_elem_file_time={Number(elem.sound_elem_file_time) || 0}
          message_is_from_self={own}
          sound_elem_2_text={!!elem.sound_elem_2_text}
          sound_elem_text={String(elem.sound_elem_text ?? '')}
        />
      );
    case 3:
      return <CustomElement message={message} UserInfo={userInfo} message_is_from_self={own} />;
    case 4:
      return <FileElement message={message} element={elem} />;
    case 12:
      return (
        <MergeElement
          element={elem}
          message={message}
          render={(m, el, pictures) => (
            <ElementContent
              message={m}
              elem={el as Rec}
              list={pictures ?? []}
              userInfo={userInfo}
            />
          )}
        />
      );
    case 8: {
      const t = groupReportText(elem.group_report_elem_report_type);
      return t ? <div className="h-kind">{t}</div> : null;
    }
    default:
      return KIND_TEXT[type] ? <div className="h-kind">{KIND_TEXT[type]}</div> : null;
  }
}
