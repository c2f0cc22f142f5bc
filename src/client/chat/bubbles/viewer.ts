// The chat's hand-off to the image viewer window: the conversation's pictures and videos, oldest
// first, with the one clicked selected.
import { SCHEMAS } from '../../../common/orvistan';
import { windowScreenPosition } from '../../contacts/profile/openUserCard';
import { getOrvistan } from '../../core/shell';
import type { MessageRecord } from '../../core/store/types';
import { ElemType, MessageStatus } from '../model';

/** Picture and video messages that are not revoked, oldest first (lists are newest first). */
export function getViewerMediaMessages(list: unknown): MessageRecord[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((m: any) => {
      if (!m || Number(m.message_status) === MessageStatus.Revoked) return false;
      const t = Number(m.message_elem_array?.[0]?.elem_type);
      return t === ElemType.Image || t === ElemType.Video;
    })
    .reverse() as MessageRecord[];
}

export interface ImgListRequest {
  needShow: boolean;
  imgList: MessageRecord[];
  position: { x: number; y: number };
  id: string | number;
  options?: { showMenu?: boolean };
}

/** Shows the viewer over `messageList`'s media with `id` selected; a failure is only logged. */
export const openImageViewer = (messageList: unknown, id: string) =>
  showInImageViewer(getViewerMediaMessages(messageList), id, { showMenu: true });

/** Shows the viewer over these records, beside this window, with `id` selected. */
export async function showInImageViewer(
  imgList: MessageRecord[],
  id: string,
  options?: ImgListRequest['options'],
): Promise<void> {
  try {
    const [x, y] = await windowScreenPosition();
    const request: ImgListRequest = {
      needShow: true,
      imgList,
      position: { x: x + 150, y: y + 150 },
      id,
      ...(options ? { options } : {}),
    };
    const call = getOrvistan()?.callMethod;
    if (!call) throw new Error('no view bridge in this page');
    await call(SCHEMAS.imgModalUpdateImgList, request);
  } catch (err) {
    console.warn('the image viewer was not opened', err);
  }
}
