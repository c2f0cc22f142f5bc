// The pictures shown in the page's editors, in the order they were shown: a double click on one
// opens the image viewer over all of them. Picture blocks announce themselves with the window
// events "mountPic" and "unMountPic"; the composer keeps the list.
import type { MessageRecord } from '../../core/store/types';
import { showInImageViewer } from '../bubbles/viewer';

export interface PicDetail {
  name: string;
  base64URL: string;
}

/** The one-element record the viewer shows for an editor's picture. */
export function picRecord({ name, base64URL }: PicDetail): MessageRecord {
  const url = base64URL.startsWith('data:image')
    ? base64URL
    : `file:///${base64URL.replace(/ /g, '%20')}`;
  return {
    name,
    message_msg_id: name,
    message_elem_array: [{ elem_type: 1, image_elem_large_url: url }],
  } as unknown as MessageRecord;
}

const pics = (): Map<string, MessageRecord> => {
  const w = window as unknown as { $picList?: Map<string, MessageRecord> };
  return (w.$picList ??= new Map());
};

/** Follows the picture blocks' window events until the returned function is called. */
export function keepPicList(): () => void {
  const mount = (e: Event) => {
    const d = (e as CustomEvent<PicDetail>).detail;
    if (d?.name) pics().set(d.name, picRecord(d));
  };
  const unmount = (e: Event) => {
    const d = (e as CustomEvent<PicDetail>).detail;
    if (d?.name) pics().delete(d.name);
  };
  window.addEventListener('mountPic', mount);
  window.addEventListener('unMountPic', unmount);
  return () => {
    window.removeEventListener('mountPic', mount);
    window.removeEventListener('unMountPic', unmount);
    pics().clear();
  };
}

/** Opens the viewer on this picture among every picture of the editors. */
export function viewEditorPicture(self: PicDetail): Promise<void> {
  const list = [...pics().values()];
  return showInImageViewer(list.length ? list : [picRecord(self)], self.name);
}
