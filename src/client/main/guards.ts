// Page-wide guards of the main page: select-all only inside the message composer and the text
// fields (never the whole page), and file drops only on the composer, so a stray drop never
// navigates the page.

const EDITOR_CONTENT = '.public-DraftEditor-content';
const TEXT_INPUTS = new Set(['text', 'search', 'password', 'email', 'url', 'tel', 'number']);

/** A field the user types in: select-all there selects what was typed. */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

export function installSelectAllGuard(doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey) || e.keyCode !== 65) return;
    const target = e.target as Element | null;
    if (target?.closest?.(EDITOR_CONTENT) || isTextField(target)) return;
    e.preventDefault();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}

export function installDragGuard(doc: Document = document): () => void {
  const onDrag = (e: DragEvent) => {
    const target = e.target as Element | null;
    if (target?.closest?.('.message-input')) return;
    e.preventDefault();
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'none';
      e.dataTransfer.dropEffect = 'none';
    }
  };
  const names = ['drag', 'dragenter', 'dragover', 'drop'] as const;
  for (const n of names) doc.addEventListener(n, onDrag);
  return () => {
    for (const n of names) doc.removeEventListener(n, onDrag);
  };
}
