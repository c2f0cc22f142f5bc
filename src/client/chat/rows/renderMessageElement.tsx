// The one entry point that draws a message element, used by the list, the merged-message viewer
// and the reply quote.
import type { ReactNode } from 'react';
import type { LoginInfo, MessageRecord } from '../../core/store/types';
import { CustomElement } from '../bubbles/CustomElement';
import { FaceElement } from '../bubbles/FaceElement';
import { FileElement } from '../bubbles/FileElement';
import { GroupTipsElement } from '../bubbles/GroupTipsElement';
import { LocationElement } from '../bubbles/LocationElement';
import { MediaElement } from '../bubbles/MediaElement';
import { MergeElement } from '../bubbles/MergeElement';
import { SoundElement } from '../bubbles/SoundElement';
import { TextElement } from '../bubbles/TextElement';
import { ElemType } from '../model';
import '../bubbles/bubbles.css';

type Rec = Record<string, any>;

/**
 * Chooses the component by the type of `element`; `message` is handed on as context. The defaults
 * let a caller pass just the first two arguments, which then draws the element as not the user's
 * own and with no message id for the text bubble.
 */
export function renderMessageElement(
  message: MessageRecord,
  element: Rec,
  list: readonly unknown[] = [],
  userInfo?: LoginInfo,
  friendList: readonly Rec[] = [],
  groupMembers: readonly Rec[] = [],
  messageId = '',
  own = false,
): ReactNode {
  // A missing element or type gives NaN, which equals no case, so the switch falls to the default
  // and draws nothing.
  const type = Number(element?.elem_type);
  // This id is read from the record and goes to the media element; the text element gets the
  // `messageId` argument instead, which may be empty.
  const id = String(message?.message_msg_id ?? '');
  switch (type) {
    case ElemType.Text:
    // Type 13 is drawn as text too, but with an empty message id whatever the caller passed.
    case 13:
      return (
        <TextElement
          text_elem_content={String(element.text_elem_content ?? '')}
          message_msg_id={type === 13 ? '' : messageId}
        />
      );
    case ElemType.Image:
    case ElemType.Video:
      return (
        <MediaElement
          type={type === ElemType.Image ? 'Image' : 'Video'}
          message={message}
          item={element}
          message_is_from_self={own}
          messageList={list}
          id={id}
        />
      );
    // A duration that is missing or not a number becomes 0, and the URL and transcript fall back
    // to empty strings.
    case ElemType.Sound:
      return (
        <SoundElement
          sound_elem_url={String(element.sound_elem_url ?? '')}
          sound_elem_file_time={Number(element.sound_elem_file_time) || 0}
          message_is_from_self={own}
          sound_elem_loading={!!element.sound_elem_loading}
          sound_elem_2_text={!!element.sound_elem_2_text}
          sound_elem_text={String(element.sound_elem_text ?? '')}
        />
      );
    case ElemType.File:
      return <FileElement message={message} element={element} />;
    case ElemType.Face:
      return <FaceElement face_elem_buf={element.face_elem_buf} />;
    case ElemType.Location:
      return (
        <LocationElement
          location_elem_desc={element.location_elem_desc}
          location_elem_latitude={element.location_elem_latitude}
          location_elem_longitude={element.location_elem_longitude}
        />
      );
    // Passing this function down as `render` lets merged messages be drawn by the same switch,
    // nested ones included. Only three arguments go through: `pictures` takes the place of `list`,
    // and the rest fall back to their defaults, so inner elements are drawn as not own.
    case ElemType.Merge:
      return (
        <MergeElement
          element={element}
          message={message}
          render={(m, el, pictures) => renderMessageElement(m, el, pictures)}
        />
      );
    // Receives the whole message and not `element`, unlike the other cases.
    case ElemType.Custom:
      return <CustomElement message={message} UserInfo={userInfo} message_is_from_self={own} />;
    case ElemType.GroupTips:
      return (
        <GroupTipsElement
          element={element}
          UserInfo={userInfo}
          friendList={friendList}
          groupUserList={groupMembers}
        />
      );
    case ElemType.FriendChange:
      return <span className="elem-text">关系消息</span>;
    case ElemType.ProfileChange:
      return <span className="elem-text">资料消息</span>;
    default:
      // group reports (8), invalid elements (-1) and kinds this client does not know
      return null;
  }
}

/**
 * Derived from the function, so its signature stays the single place to change.
 */
export type RenderMessageElement = typeof renderMessageElement;
