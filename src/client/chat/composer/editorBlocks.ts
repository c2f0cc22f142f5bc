// The composer's document: atomic blocks with one entity each (files, videos, pictures, the
// quoted message of a reply, mentions), their conversion into IM message elements, and the
// small file helpers the composer and the send path share.
import type { VideoInfo } from '../../../common/renderProcessCall';
import { shareLinkSettings, splitMiniProgramLine, type ShareLinkSettings } from './shareLinks';

export type BlockKind =
  'block-file' | 'block-video' | 'block-image' | 'block-reply-msg' | 'block-@-msg';

export interface FileBlockData {
  name: string;
  path: string;
  size: number;
}
export interface ImageBlockData extends FileBlockData {
  base64URL: string;
}
/** A mention carries the user id it stands for, so a name with blanks or twins still names one user. */
export interface AtBlockData {
  atText: string;
  userId?: string;
}
export type ChatEditorEntity =
  | { type: 'block-file'; data: FileBlockData }
  | { type: 'block-video'; data: FileBlockData }
  | { type: 'block-image'; data: ImageBlockData }
  | { type: 'block-reply-msg'; data: { replyMsg: Record<string, unknown> } }
  | { type: 'block-@-msg'; data: AtBlockData };

export type MessageElement = Record<string, unknown> & { elem_type: number };

/** The element that stands for the reply block; it is never sent. */
export const REPLY_PLACEHOLDER = 999;

/** The element of one block entity. */
export function blockToElement(
  kind: string,
  data: Record<string, any>,
  videos: readonly VideoInfo[] = [],
): MessageElement {
  switch (kind) {
    case 'block-video': {
      const v = (videos.find((x) => x.videoPath === data.path) ?? {}) as Partial<VideoInfo>;
      return {
        elem_type: 9,
        video_elem_video_type: v.videoType,
        video_elem_video_size: v.videoSize,
        video_elem_video_duration: v.videoDuration,
        video_elem_video_path: v.videoPath,
        video_elem_image_type: v.screenshotType,
        video_elem_image_size: v.screenshotSize,
        video_elem_image_width: v.screenshotWidth,
        video_elem_image_height: v.screenshotHeight,
        video_elem_image_path: v.screenshotPath,
      };
    }
    case 'block-file':
      return {
        elem_type: 4,
        file_elem_file_path: data.path,
        file_elem_file_name: data.name,
        file_elem_file_size: data.size,
      };
    case 'block-image':
      return { elem_type: 1, image_elem_orig_path: data.path, image_elem_level: 0 };
    case 'block-reply-msg':
      return { elem_type: REPLY_PLACEHOLDER };
    case 'block-@-msg':
      return { elem_type: 0, text_elem_content: String(data.atText ?? '') };
    default:
      return { elem_type: 0, text_elem_content: String(data.text ?? '') };
  }
}

interface RawBlock {
  type?: string;
  text?: string;
  entityRanges?: { key: number | string; offset?: number; length?: number }[];
}
interface RawContent {
  blocks?: RawBlock[];
  entityMap?: Record<string, { type: string; data: Record<string, any> }>;
}

export interface Mention {
  /** The mention as it reads in the text, "@" and name. */
  atText: string;
  userId: string;
}

/** One element of the content with the mentions written inside it (texts only). */
export interface ConvertedElement {
  element: MessageElement;
  mentions: Mention[];
}

/**
 * The elements of the editor's raw content (JSON text or object), in document order, each with
 * the mention entities of its text. Lines of text join into one text element with single "\n";
 * blank lines vanish; an atomic block or a mini-program card ends a run of text. Unreadable
 * content gives no element.
 */
export function convertContent(
  raw: string | RawContent,
  videos: readonly VideoInfo[] = [],
  links: ShareLinkSettings = shareLinkSettings(),
): ConvertedElement[] {
  let content: RawContent;
  try {
    content = typeof raw === 'string' ? (JSON.parse(raw) as RawContent) : raw;
    if (!content || !Array.isArray(content.blocks)) throw new Error('no blocks');
  } catch (err) {
    console.warn('composer content not readable', err);
    return [];
  }
  const out: ConvertedElement[] = [];
  const map = content.entityMap ?? {};
  for (const block of content.blocks ?? []) {
    const entities = (block.entityRanges ?? [])
      .map((r) => map[String(r.key)])
      .filter((e): e is { type: string; data: Record<string, any> } => !!e);
    if (block.type === 'unstyled') {
      const text = String(block.text ?? '');
      if (!text.trim()) continue;
      const mentions = entities
        .filter((e) => e.type === 'block-@-msg' && typeof e.data?.userId === 'string')
        .map((e) => ({ atText: String(e.data.atText ?? ''), userId: String(e.data.userId) }));
      const addText = (t: string) => {
        if (!t.trim()) return;
        const own = mentions.filter((m) => t.includes(m.atText));
        const last = out[out.length - 1];
        if (last?.element.elem_type === 0)
          out[out.length - 1] = {
            element: {
              elem_type: 0,
              text_elem_content: `${String(last.element.text_elem_content)}\n${t}`,
            },
            mentions: [...last.mentions, ...own],
          };
        else out.push({ element: blockToElement('text', { text: t }, videos), mentions: own });
      };
      // A mini-program link becomes its card; the other words of its line stay text around it.
      const mini = splitMiniProgramLine(text, links);
      if (!mini) addText(text);
      else {
        addText(mini.before);
        out.push({ element: mini.card, mentions: [] });
        addText(mini.after);
      }
    } else if (block.type === 'atomic') {
      for (const e of entities)
        out.push({ element: blockToElement(e.type, e.data ?? {}, videos), mentions: [] });
    }
  }
  return out;
}

/** The elements of the editor's raw content; see `convertContent`. */
export const rawToElements = (raw: string | RawContent, videos: readonly VideoInfo[] = []) =>
  convertContent(raw, videos).map((c) => c.element);

/** The letters, digits and underscores after the last dot when they end the name, else "unknow". */
export function fileExtension(name: string): string {
  const m = /\.(\w+)$/.exec(name);
  return m ? m[1] : 'unknow';
}

/**
 * A file's kind as one rule for every way in: the text after the last dot, lower case; "" when
 * the name has none. "x.png.exe" is "exe".
 */
export function fileType(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const i = base.lastIndexOf('.');
  return i > 0 && i < base.length - 1 ? base.slice(i + 1).toLowerCase() : '';
}

export const IMAGE_TYPES = Object.freeze(['png', 'jpg', 'jpeg', 'gif']);
export const VIDEO_TYPES = Object.freeze(['mp4', 'mov']);
export const isImageType = (type: string) => IMAGE_TYPES.includes(type.toLowerCase());
export const isVideoType = (type: string) => VIDEO_TYPES.includes(type.toLowerCase());

export function toImageDataUrl(bytes: Uint8Array, format: string): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/${format};base64,${btoa(bin)}`;
}
