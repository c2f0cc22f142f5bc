/*
 * Draws a sticker as a non-draggable image whose source stickerPackPicture works out from
 * face_elem_buf, which may be undefined.
 */
import { deepMemo } from '../../core/ui/deepMemo';
import { stickerPackPicture } from '../emoji';

function FaceElementView({ face_elem_buf }: { face_elem_buf?: string }) {
  return (
    <img
      className="face-sticker"
      data-testid="face-element"
      src={stickerPackPicture(face_elem_buf)}
      alt=""
      draggable={false}
    />
  );
}

export const FaceElement = deepMemo(FaceElementView);
