// Page-wide guards of the main page: select-all only inside the message composer, and file
// drops only on it, so a stray drop never navigates the page.

const EDITOR_CONTENT = '.public-DraftEditor-content';

export function installSelectAllGuard(doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey) || e.keyCode !== 65) return;
    const target = e.target as Element | null;
    if (target?.closest?.(EDITOR_CONTENT)) return;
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
