// Copying out of the composer and pasting back in: the selection goes on the clipboard as plain
// text and as HTML in which each block carries its entity (a picture without its data URL), and
// a paste of that HTML gives the blocks, mentions and emoji codes back.
import { convertToHTML } from 'draft-convert';
import {
  ContentBlock,
  ContentState,
  convertToRaw,
  type EditorState,
  type RawDraftContentBlock,
} from 'draft-js';
import type { FileBlockData } from './editorBlocks';

type Rec = Record<string, any>;

const BLOCK_CLASSES = ['block-video', 'block-file', 'block-image', 'block-reply-msg'] as const;
type AtomicKind = (typeof BLOCK_CLASSES)[number];

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The HTML that stands for one atomic block's entity; the picture's data URL is left out. */
export function exportEditorBlock(type: string, data: Rec): { start: string; end: string } | null {
  switch (type) {
    case 'block-video':
    case 'block-file':
      return { start: `<div class="${type}" >${escapeHtml(JSON.stringify(data))}`, end: '</div>' };
    case 'block-image': {
      const { base64URL: _dataUrl, ...rest } = data;
      return {
        start: `<div class="block-image">${escapeHtml(JSON.stringify(rest))}`,
        end: '</div>',
      };
    }
    case 'block-reply-msg':
      return {
        start: `<div class="block-reply-msg">${escapeHtml(JSON.stringify(data))}`,
        end: '</div>',
      };
    case 'block-@-msg':
      return {
        start: `<span class="block-@-msg">${escapeHtml(JSON.stringify(data))}`,
        end: '</span>',
      };
    default:
      return null;
  }
}

/** The selected part of the content as content of its own (whole blocks at the inner lines). */
export function selectedContent(state: EditorState): ContentState {
  const content = state.getCurrentContent();
  const sel = state.getSelection();
  const startKey = sel.getStartKey();
  const endKey = sel.getEndKey();
  const blocks: ContentBlock[] = [];
  let inside = false;
  for (const b of content.getBlocksAsArray()) {
    if (b.getKey() === startKey) inside = true;
    if (!inside) continue;
    const from = b.getKey() === startKey ? sel.getStartOffset() : 0;
    const to = b.getKey() === endKey ? sel.getEndOffset() : b.getLength();
    // An atomic block is copied whole or not at all.
    if (b.getType() === 'atomic') blocks.push(b);
    else
      blocks.push(
        b.merge({
          text: b.getText().slice(from, to),
          characterList: b.getCharacterList().slice(from, to),
        }) as ContentBlock,
      );
    if (b.getKey() === endKey) break;
  }
  return ContentState.createFromBlockArray(blocks, content.getEntityMap());
}

/** Paths and reply ids this page copied: only those come back from a pasted block. */
const copiedHere = new Set<string>();

/** What a copy puts on the clipboard: the plain text and the blocks' HTML. */
export function copyOut(content: ContentState): { text: string; html: string } {
  const raw = convertToRaw(content);
  const entityOf = (b: RawDraftContentBlock) => {
    const r = b.entityRanges[0];
    return r ? raw.entityMap[String(r.key)] : undefined;
  };
  for (const e of Object.values(raw.entityMap)) {
    if (typeof e.data?.path === 'string') copiedHere.add(`path:${e.data.path}`);
    if (e.type === 'block-reply-msg' && e.data?.replyMsg?.message_msg_id)
      copiedHere.add(`reply:${e.data.replyMsg.message_msg_id}`);
  }
  const html = convertToHTML({
    blockToHTML: (block) => {
      if (block.type !== 'atomic') return { start: '<p>', end: '</p>' };
      const e = entityOf(block as RawDraftContentBlock);
      return (e && exportEditorBlock(e.type, e.data)) ?? { start: '<p>', end: '</p>' };
    },
    // A mention keeps its readable text and carries its entity beside it.
    entityToHTML: (entity, text) =>
      entity.type === 'block-@-msg'
        ? `<span class="block-@-msg" data-entity="${escapeHtml(JSON.stringify(entity.data))}">${escapeHtml(text)}</span>`
        : text,
  })(content);
  // The text of the lines: atomic blocks and the empty lines around them leave nothing.
  const text = content
    .getBlocksAsArray()
    .filter((b) => b.getType() !== 'atomic' && b.getText().trim())
    .map((b) => b.getText())
    .join('\n');
  return { text, html: html.replace(/(<div class="block-[^"]+"\s*>[^<]*) <\/div>/g, '$1</div>') };
}

export type PastedPiece =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; atText: string; userId?: string }
  | { kind: 'newline' }
  | { kind: 'attachment'; type: Exclude<AtomicKind, 'block-reply-msg'>; data: FileBlockData }
  | { kind: 'reply'; replyMsg: Rec };

const parseJson = (s: string): Rec | null => {
  try {
    const v = JSON.parse(s.trim());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
};

/**
 * The pieces of pasted HTML that this composer exported, in order; null when the HTML is not
 * ours. Attachments and replies come back only when this page copied them (a page elsewhere
 * cannot make the composer attach a file by writing its path into HTML).
 */
export function readPastedHtml(html: string | undefined): PastedPiece[] | null {
  if (!html || !/class="block-/.test(html)) return null;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const out: PastedPiece[] = [];
  // A new line between texts; an attachment is a block of its own and needs none.
  const line = () => {
    const last = out[out.length - 1]?.kind;
    if (last === 'text' || last === 'mention') out.push({ kind: 'newline' });
  };
  const inline = (node: Node) => {
    node.childNodes.forEach((n) => {
      if (n.nodeType === Node.TEXT_NODE) {
        const t = n.textContent ?? '';
        if (t) out.push({ kind: 'text', text: t });
      } else if (n instanceof Element && n.classList.contains('block-@-msg')) {
        const data =
          parseJson(n.getAttribute('data-entity') ?? '') ?? parseJson(n.textContent ?? '');
        const atText = String(data?.atText ?? n.textContent ?? '');
        if (atText)
          out.push({
            kind: 'mention',
            atText,
            userId: typeof data?.userId === 'string' ? data.userId : undefined,
          });
      } else if (n instanceof Element && n.tagName === 'BR') out.push({ kind: 'newline' });
      else inline(n);
    });
  };
  for (const el of Array.from(doc.body.children)) {
    const kind = BLOCK_CLASSES.find((c) => el.classList.contains(c));
    if (!kind) {
      line();
      inline(el);
      continue;
    }
    const data = parseJson(el.textContent ?? '');
    if (!data) continue;
    if (kind === 'block-reply-msg') {
      const id = data.replyMsg?.message_msg_id;
      if (id && copiedHere.has(`reply:${id}`)) out.push({ kind: 'reply', replyMsg: data.replyMsg });
      continue;
    }
    if (typeof data.path !== 'string' || !copiedHere.has(`path:${data.path}`)) continue;
    out.push({
      kind: 'attachment',
      type: kind,
      data: { name: String(data.name ?? ''), path: data.path, size: Number(data.size) || 0 },
    });
  }
  return out;
}

/** The message id that a text bubble's emoji pictures carry in copied HTML, if any. */
export function pastedMessageId(html: string | undefined): string | null {
  if (!html || !html.includes('message-msg-id')) return null;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.querySelector('[message-msg-id]')?.getAttribute('message-msg-id') || null;
}
