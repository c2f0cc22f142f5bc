// What a desktop window does that a browser page does not: dragging the window by the page's
// own title bar, and our own context menu in place of Chromium's.
import { renderMenu } from './menuOverlay';
import type { MenuModel } from '../core/misc';

/** The app region of an element: the nearest ancestor that says drag or no-drag decides. */
export function appRegion(el: Element | null): 'drag' | 'no-drag' | null {
  for (let e = el; e; e = e.parentElement) {
    if (e.closest('button,input,textarea,select,a,[contenteditable="true"]') === e)
      return 'no-drag';
    const style = getComputedStyle(e) as CSSStyleDeclaration & Record<string, string>;
    const v =
      style.getPropertyValue('-webkit-app-region') ||
      style.getPropertyValue('app-region') ||
      style.webkitAppRegion ||
      '';
    if (v === 'drag' || v === 'no-drag') return v;
  }
  return null;
}

/**
 * Dragging by an app region moves the window. Chromium holds the pointer from the press on, so
 * the window manager can't take it over; the page follows the pointer and the main side moves
 * the window.
 */
export function installWindowDrag(report: (event: string, detail: unknown) => void): void {
  let dragging = false;
  let pending: { x: number; y: number } | null = null;
  const flush = () => {
    if (pending) report('drag', { phase: 'move', ...pending });
    pending = null;
  };
  window.addEventListener(
    'mousedown',
    (e) => {
      if (e.button !== 0 || e.detail > 1) return;
      if (appRegion(e.target as Element) !== 'drag') return;
      e.preventDefault();
      dragging = true;
      report('drag', { phase: 'start', x: Math.round(e.screenX), y: Math.round(e.screenY) });
    },
    true,
  );
  window.addEventListener(
    'mousemove',
    (e) => {
      if (!dragging) return;
      if (!(e.buttons & 1)) {
        dragging = false;
        return;
      }
      const first = pending === null;
      pending = { x: Math.round(e.screenX), y: Math.round(e.screenY) };
      if (first) requestAnimationFrame(flush);
    },
    true,
  );
  window.addEventListener(
    'mouseup',
    (e) => {
      if (!dragging) return;
      dragging = false;
      pending = { x: Math.round(e.screenX), y: Math.round(e.screenY) };
      flush();
    },
    true,
  );
}

type Editable = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

function editableOf(el: Element | null): Editable | null {
  if (!el) return null;
  const field = el.closest('input,textarea,[contenteditable=""],[contenteditable="true"]');
  if (!field) return null;
  if (field instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
    if (!textual.includes(field.type)) return null;
  }
  return field as Editable;
}

function selectedText(field: Editable | null): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const { selectionStart: s, selectionEnd: t } = field;
    return s !== null && t !== null ? field.value.slice(s, t) : '';
  }
  return getSelection()?.toString() ?? '';
}

function readOnly(field: Editable): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    return field.readOnly || field.disabled;
  return false;
}

const item = (id: string, label: string, enabled: boolean): MenuModel => ({
  id,
  label,
  type: 'normal',
  enabled,
  checked: false,
});

/**
 * Chromium's own menu (Back, Reload, View page source, Inspect) never shows. A page's own menu
 * (a handler that prevents the default) stands; otherwise text fields get cut, copy, paste and
 * select-all, and selected text gets copy.
 */
export function installContextMenu(): void {
  window.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const field = editableOf(e.target as Element);
    const text = selectedText(field);
    if (!field && !text) return;
    const writable = !!field && !readOnly(field);
    const isPassword = field instanceof HTMLInputElement && field.type === 'password';
    const items: MenuModel[] = field
      ? [
          item('cut', '剪切', writable && !!text && !isPassword),
          item('copy', '复制', !!text && !isPassword),
          item('paste', '粘贴', writable),
          { ...item('sep', '', true), type: 'separator' },
          item('selectAll', '全选', true),
        ]
      : [item('copy', '复制', true)];
    field?.focus();
    renderMenu(items, { x: e.clientX, y: e.clientY }, (id) => {
      field?.focus();
      if (id === 'cut' || id === 'copy') {
        void navigator.clipboard.writeText(text).then(() => {
          if (id === 'cut') document.execCommand('delete');
        });
      } else if (id === 'paste') {
        void navigator.clipboard.readText().then((t) => {
          if (t) document.execCommand('insertText', false, t);
        });
      } else if (id === 'selectAll') {
        if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
          field.select();
        else document.execCommand('selectAll');
      }
    });
  });
}
