// Picture and video bubbles. Nothing is fetched just because a bubble is shown: the picture is
// the thumbnail the message names, and the full file comes with the viewer on a click.
import { useRef, useState } from 'react';
import { fromResourceScheme } from '../../../platform/shell/common/resource';
import { isServiceAddress } from '../../core/hostConfig';
import type { MessageRecord } from '../../core/store/types';
import { formatDuration } from '../../utils/time';
import { MessageStatus } from '../model';
import { openImageViewer } from './viewer';

type Rec = Record<string, any>;

const firstSet = (...v: unknown[]) =>
  String(v.find((x) => typeof x === 'string' && x !== '') ?? '');

/** The picture a bubble starts with: an own unsent picture shows its local file. */
export function mediaSource(type: 'Image' | 'Video', message: MessageRecord, own: boolean): string {
  const first = (message.message_elem_array?.[0] ?? {}) as Rec;
  if (type === 'Video') return firstSet(serviceOnly(first.video_elem_image_url));
  if (
    own &&
    Number(message.message_status) !== MessageStatus.SendSucc &&
    first.image_elem_orig_path
  )
    return `resource://${encodeURIComponent(String(first.image_elem_orig_path))}`;
  return firstSet(
    serviceOnly(first.image_elem_thumb_url),
    serviceOnly(first.image_elem_orig_url),
    serviceOnly(first.image_elem_large_url),
    own ? first.image_elem_orig_path : '',
  );
}

/** A picture address another member's message names counts only on the service's hosts. */
const serviceOnly = (u: unknown) => (isServiceAddress(u) ? u : '');

/** The longest side a bubble's picture is drawn at, as the style sheet caps it. */
const MAX_SIDE = 250;

/**
 * The size a picture is drawn at, from the width and height its element declares (the
 * original's, which the thumbnail shares the shape of), capped as the style sheet caps it; none
 * when not declared. Drawn at that size from the first frame, the row keeps its height when the
 * picture comes, and the rows around it do not move.
 */
export function reservedSize(
  type: 'Image' | 'Video',
  item: Rec,
): { width: number; height: number } | undefined {
  const w = Number(type === 'Image' ? item.image_elem_orig_pic_width : item.video_elem_image_width);
  const h = Number(
    type === 'Image' ? item.image_elem_orig_pic_height : item.video_elem_image_height,
  );
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  const scale = Math.min(1, MAX_SIDE / w, MAX_SIDE / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export function PlayMark() {
  return (
    <svg className="video-play" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="19" fill="rgba(0,0,0,.45)" stroke="#fff" strokeWidth="1.5" />
      <path d="M16 13l11 7-11 7z" fill="#fff" />
    </svg>
  );
}

export function MediaElement({
  type,
  message,
  item,
  message_is_from_self = false,
  messageList,
  id,
}: {
  type: 'Image' | 'Video';
  message: MessageRecord;
  item: Rec;
  message_is_from_self?: boolean;
  messageList?: readonly unknown[];
  id: string;
}) {
  const [src, setSrc] = useState(() => mediaSource(type, message, message_is_from_self));
  const retried = useRef(false);
  const first = (message.message_elem_array?.[0] ?? {}) as Rec;
  const sending = message_is_from_self && Number(message.message_status) === MessageStatus.Sending;
  const size = reservedSize(type, item);
  return (
    <div
      className={`media-bubble media-${type.toLowerCase()}`}
      data-testid={type === 'Image' ? 'image-element' : 'video-element'}
      onClick={(e) => {
        e.stopPropagation();
        void openImageViewer(messageList ?? [message], id);
      }}
    >
      <img
        className="media-picture"
        src={src ? fromResourceScheme(src) : undefined}
        alt=""
        style={size}
        draggable={false}
        onError={() => {
          if (retried.current || !message_is_from_self || !first.image_elem_orig_path) return;
          retried.current = true;
          setSrc(`resource://${encodeURIComponent(String(first.image_elem_orig_path))}`);
        }}
      />
      {type === 'Video' ? (
        <>
          <PlayMark />
          <span className="video-duration">
            {formatDuration(Number(item.video_elem_video_duration) || 0)}
          </span>
        </>
      ) : null}
      {sending ? <span className="media-spinner" aria-label="发送中" /> : null}
    </div>
  );
}
