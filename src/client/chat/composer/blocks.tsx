// How the composer's atomic blocks look inside the editor.
import type { ContentBlock, ContentState } from 'draft-js';
import { useEffect, useMemo } from 'react';
import { replyAbstract, replySenderName } from '../model/customMessages';
import { formatByteSize } from '../../utils/tools';
import { fileExtension } from './editorBlocks';
import { VideoFileIcon } from './icons';
import { viewEditorPicture, type PicDetail } from './picList';

type Rec = Record<string, any>;

/**
 * The entity's type picks the drawing and its data fills it; an unknown type draws nothing. The
 * type strings have to agree with the ones the blocks are inserted with, or a block turns up
 * blank.
 */
function EditorBlock(props: { block: ContentBlock; contentState: ContentState; blockProps?: Rec }) {
  const key = props.block.getEntityAt(0);
  if (!key) return null;
  const entity = props.contentState.getEntity(key);
  const data = entity.getData() as Rec;
  const remove = props.blockProps?.remove as ((k: string) => void) | undefined;
  switch (entity.getType()) {
    case 'block-image':
      return (
        <ImageBlock
          name={String(data.name)}
          path={String(data.path)}
          base64URL={String(data.base64URL)}
        />
      );
    // Number(undefined) is NaN, so a missing or unreadable size falls back to 0 before it is
    // formatted.
    case 'block-video':
      return (
        <span className="composer-block video" data-testid="composer-video" contentEditable={false}>
          <VideoFileIcon />
          <span className="composer-file-name">{String(data.name)}</span>
          <span className="composer-file-size">{formatByteSize(Number(data.size) || 0)}</span>
        </span>
      );
    case 'block-file':
      return (
        <span className="composer-block file" data-testid="composer-file" contentEditable={false}>
          <span className="composer-file-ext">{fileExtension(String(data.name))}</span>
          <span className="composer-file-name">{String(data.name)}</span>
        </span>
      );
    case 'block-reply-msg': {
      // An entity without replyMsg gives an empty object here, so both helpers below receive an
      // object rather than undefined.
      const m = (data.replyMsg ?? {}) as Rec;
      return (
        <div className="composer-block reply" data-testid="composer-reply" contentEditable={false}>
          <div className="composer-reply-text">
            <span className="composer-reply-name">{replySenderName(m)}:</span>
            <span className="composer-reply-abstract">{replyAbstract(m) ?? ''}</span>
          </div>
          <button
            type="button"
            className="composer-reply-close"
            title="取消引用"
            data-testid="composer-reply-close"
            onMouseDown={(e) => {
              // Stops the default action of the mouse press, which could move the focus or the
              // selection before the block is removed.
              e.preventDefault();
              // This passes the block's key, not the entity's; with no remove callback the press
              // does nothing.
              remove?.(props.block.getKey());
            }}
          >
            <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden>
              <path d="M1 1l8 8M9 1l-8 8" stroke="currentColor" strokeWidth="1.4" />
            </svg>
          </button>
        </div>
      );
    }
    case 'block-@-msg':
      return <span className="composer-at">{String(data.atText)}</span>;
    default:
      return null;
  }
}

/** A picture: announced to the page's picture list while shown; a double click views it. */
function ImageBlock({ name, path, base64URL }: { name: string; path: string; base64URL: string }) {
  // The random suffix gives two copies of the same picture different names. The memo holds that
  // name steady across renders: without it each render would make a new detail, and the effect
  // below would unmount and mount the picture again.
  const detail = useMemo<PicDetail>(
    () => ({ name: `${path}${Math.random()}`, base64URL }),
    [path, base64URL],
  );
  useEffect(() => {
    window.dispatchEvent(new CustomEvent('mountPic', { detail }));
    // The cleanup closes over the detail its own mount announced, so both events carry the same
    // name even when a changed path or data URL has already produced a new detail.
    return () => void window.dispatchEvent(new CustomEvent('unMountPic', { detail }));
  }, [detail]);
  return (
    <span
      className="composer-block image"
      data-testid="composer-image"
      contentEditable={false}
      onDoubleClick={() => void viewEditorPicture(detail)}
    >
      <img src={base64URL} alt={name} draggable={false} />
    </span>
  );
}

/** The editor's block renderer: atomic blocks with an entity are drawn here, not editable. */
export function renderEditorBlock(block: ContentBlock, remove: (blockKey: string) => void) {
  // Null leaves the block to Draft.js's own rendering, which is what ordinary text lines get.
  if (block.getType() !== 'atomic' || !block.getEntityAt(0)) return null;
  return { component: EditorBlock, editable: false, props: { remove } };
}
