// The record of a message being sent, drawn in the list at once with the sending mark before
// the service has answered (the add-friend greeting uses it).
import { getShell } from '../../core/shell';
import { MessageStatus } from '../model';
import { toImageDataUrl, type MessageElement } from './editorBlocks';

type Rec = Record<string, any>;

const PICTURE_FORMATS = new Set(['png', 'jpg', 'gif', 'jpeg', 'webp']);

/**
 * The pending record of one element. A picture element is shown from its file, read as a data
 * URL; a picture whose file name has none of the known endings cannot be shown and fails.
 */
export async function buildPendingMessage(
  convId: string,
  convType: number,
  senderProfile: Rec,
  messageId: string,
  element: MessageElement,
  senderMemberInfo?: Rec,
  cloudCustomData?: string,
): Promise<Rec> {
  let shown: MessageElement = element;
  if (Number(element.elem_type) === 1) {
    const path = String(element.image_elem_orig_path ?? '');
    const format = /\.([^./\\]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
    if (!PICTURE_FORMATS.has(format)) throw new Error(`not a picture file: ${path}`);
    const bytes = await getShell().host!.readFile(path);
    shown = { ...element, image_elem_orig_path: toImageDataUrl(bytes, format) };
  }
  return {
    message_client_time: Math.round(Date.now() / 1000),
    message_is_peer_read: false,
    message_status: MessageStatus.Sending,
    message_cloud_custom_str: cloudCustomData ?? '',
    message_conv_type: convType,
    message_conv_id: convId,
    message_is_from_self: true,
    message_elem_array: [shown],
    message_msg_id: messageId,
    message_sender_profile: senderProfile,
    message_sender_group_member_info: senderMemberInfo ?? {},
  };
}
