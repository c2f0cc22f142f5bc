// Copying a message element: a text by the user's selection inside it (emoji pictures as their
// names) or whole, a picture as PNG. Shared by the chat's menu and the history window's.
import { getShell, hasShell } from '../core/shell';
import { pictureAsPng } from './clipboardImage';

type Rec = Record<string, any>;

/** Plain text of rich content: text nodes in order, an emoji picture as its `data-v-name`. */
export function editorHtmlToText(content: string | Node): string {
  let root: Node;
  if (typeof content === 'string') {
    const t = document.createElement('template');
    t.innerHTML = content;
    root = t.content;
  } else root = content;
  const walk = (n: Node): string => {
    if (n.nodeType === Node.TEXT_NODE) return n.nodeValue ?? '';
    if (n.nodeType === Node.ELEMENT_NODE) {
      const el = n as Element;
      if (el.tagName === 'IMG' && el.hasAttribute('data-v-name'))
        return el.getAttribute('data-v-name') ?? '';
    }
    let out = '';
    n.childNodes.forEach((c) => (out += walk(c)));
    return out;
  };
  return walk(root);
}

/**
 * The selected part of `within` as text, or '' when nothing is selected there. A selection that
 * reaches outside the element is cut to the element.
 */
export function selectionTextIn(sel: Selection | null, within?: Element | null): string {
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return '';
  const range = sel.getRangeAt(0);
  if (within) {
    if (!range.intersectsNode(within)) return '';
    const cut = range.cloneRange();
    const whole = document.createRange();
    whole.selectNodeContents(within);
    if (cut.compareBoundaryPoints(Range.START_TO_START, whole) < 0)
      cut.setStart(whole.startContainer, whole.startOffset);
    if (cut.compareBoundaryPoints(Range.END_TO_END, whole) > 0)
      cut.setEnd(whole.endContainer, whole.endOffset);
    return editorHtmlToText(cut.cloneContents());
  }
  return editorHtmlToText(range.cloneContents());
}

/**
 * Puts an element on the clipboard: a text element's selected part (inside `box`) or its whole
 * text, a picture element's original as PNG. Answers whether anything was written; a picture
 * that does not load leaves the clipboard as it was.
 */
export async function copyElementContent(elem: Rec | undefined, box?: Element | null) {
  if (!hasShell() || !elem) return false;
  const host = getShell().host;
  const type = Number(elem.elem_type);
  if (type === 0) {
    const selected = selectionTextIn(window.getSelection(), box);
    await host?.clipboardWriteText(selected || String(elem.text_elem_content ?? ''));
    return true;
  }
  if (type === 1 && elem.image_elem_orig_url) {
    const png = await pictureAsPng(String(elem.image_elem_orig_url)).catch(() => null);
    if (!png) return false;
    await host?.clipboardWriteImage(png);
    return true;
  }
  return false;
}
