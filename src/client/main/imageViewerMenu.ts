// The main window's side of the image viewer's right-click menu: the viewer names an action and a
// message id; the message is looked up in the open conversation and saved, copied, deleted, or
// its QR code followed. The chat's message bubbles may take this over with the rest of the chat.
import { SCHEMAS } from '../../common/orvistan';
import { deleteMessage } from '../core/im/messageService';
import { getOrvistan, getShell } from '../core/shell';
import * as T from '../core/store/actionTypes';
import type { PageStore } from '../core/store/index';
import { isTimeDivider, type MessageRecord } from '../core/store/types';
import { pictureAsPng } from '../utils/clipboardImage';
import { classifyQrLink, decodeQrFromImage, openExternalLink } from '../utils/qrLink';

export interface ViewerMenuLinks {
  toast(kind: 'success' | 'error', text: string): void;
  openUser(userId: string): void;
  openGroup(groupId: string): void;
}

function findMessage(store: PageStore, msgId: string): MessageRecord | undefined {
  const s = store.getState();
  const convId = s.conversation.currentSelectedConversation?.conv_id;
  const list = convId ? s.historyMessage.historyMessageList[convId] : undefined;
  return list?.find((e) => !isTimeDivider(e) && e.message_msg_id === msgId) as
    MessageRecord | undefined;
}

const hideViewer = () =>
  void getOrvistan()
    ?.callMethod?.(SCHEMAS.imgModalChangeDialogShow, false)
    ?.catch(() => undefined);

export async function handleViewerMenu(
  store: PageStore,
  choice: { action?: unknown; msgId?: unknown },
  links: ViewerMenuLinks,
): Promise<void> {
  const message = findMessage(store, String(choice?.msgId ?? ''));
  if (!message) return;
  const elem = (message.message_elem_array?.[0] ?? {}) as Record<string, any>;
  switch (choice.action) {
    case 'save':
      await getShell().ipc.invoke('saveAs', {
        file_elem_file_name: elem.file_elem_file_name,
        file_elem_url: elem.file_elem_url,
        image_elem_orig_url: elem.image_elem_orig_url,
      });
      return;
    case 'copy': {
      const url = elem.image_elem_orig_url;
      if (typeof url !== 'string' || !url) return;
      await getShell().host?.clipboardWriteImage(await pictureAsPng(url));
      links.toast('success', '已复制');
      return;
    }
    case 'delete': {
      const code = await deleteMessage({
        convId: String(message.message_conv_id),
        convType: Number(message.message_conv_type),
        params: { message },
      });
      if (code === 0)
        store.dispatch({
          type: T.DELETE_MESSAGE,
          payload: { convId: message.message_conv_id, messageIdArray: [message.message_msg_id] },
        });
      hideViewer();
      return;
    }
    case 'qrCode': {
      const src =
        elem.image_elem_thumb_url ||
        elem.image_elem_orig_url ||
        elem.image_elem_large_url ||
        elem.image_elem_orig_path;
      const read = await decodeQrFromImage(String(src ?? ''));
      if (!read.isQrCode) return;
      const link = classifyQrLink(read.url);
      if (link.type === 'Link') return openExternalLink(link.data.url);
      // A code of a group or user the list has a chat with opens that chat; any other (a
      // stranger's, a group not joined) opens its address: no chat is made from a code.
      const convs = store.getState().conversation.conversationList ?? [];
      const conv =
        link.type === 'Group'
          ? convs.find((c) => c.conv_id === link.data.groupId)
          : convs.find((c) => c.conv_profile?.user_profile_identifier === link.data.userId);
      if (!conv) await openExternalLink(link.data.url);
      else if (link.type === 'Group') links.openGroup(link.data.groupId);
      else links.openUser(link.data.userId);
      hideViewer();
      return;
    }
  }
}
