// Native-looking menus drawn over the page, since Chromium windows have none to offer.
import type { MenuModel } from '../core/misc';

const ID = '__lunqiro_menu_overlay';

export function closeMenuOverlay(): void {
  document.getElementById(ID)?.remove();
}

/**
 * The callback gets the id of the clicked row, or null when the user presses Escape or presses the
 * mouse outside the boxes. Drawing starts by removing an overlay left from an earlier call, so one
 * menu shows at a time.
 */
export function renderMenu(
  items: MenuModel[],
  at: { x?: number; y?: number },
  choose: (id: string | null) => void,
): void {
  closeMenuOverlay();
  const overlay = document.createElement('div');
  overlay.id = ID;
  overlay.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;');
  // Keeps the callback to one call, whichever way of closing comes first.
  let done = false;
  const finish = (id: string | null) => {
    if (done) return;
    done = true;
    // The overlay and the key listener go before the callback runs, so it acts on the page with no
    // menu over it.
    overlay.remove();
    window.removeEventListener('keydown', onKey, true);
    choose(id);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') finish(null);
  };
  overlay.addEventListener('mousedown', (e) => {
    // Presses inside a box bubble up here too, but with another target, and must not dismiss the
    // menu.
    if (e.target === overlay) finish(null);
  });
  overlay.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('keydown', onKey, true);

  // Draws one box of rows. A submenu calls it again into the same overlay, so its parent stays
  // visible and removing the overlay clears both.
  const list = (entries: MenuModel[], x: number, y: number) => {
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.setAttribute(
      'style',
      `position:fixed;left:${x}px;top:${y}px;min-width:160px;padding:4px 0;background:#fff;` +
        'border:1px solid #d9d9d9;border-radius:6px;box-shadow:0 6px 16px rgba(0,0,0,.12);' +
        'font:13px system-ui,sans-serif;color:#222;user-select:none;',
    );
    for (const item of entries) {
      if (item.type === 'separator') {
        const hr = document.createElement('div');
        hr.setAttribute('role', 'separator');
        hr.setAttribute('style', 'height:1px;margin:4px 0;background:#eee;');
        box.appendChild(hr);
        continue;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.dataset.id = item.id;
      row.textContent = (item.checked ? '✓ ' : '') + item.label;
      row.setAttribute(
        'style',
        `padding:5px 16px;cursor:default;${item.enabled ? '' : 'color:#aaa;'}white-space:nowrap;`,
      );
      if (item.enabled) {
        row.addEventListener('mouseenter', () => (row.style.background = '#f0f5ff'));
        row.addEventListener('mouseleave', () => (row.style.background = ''));
        // Keeps the press from moving focus or dropping the page's selection, which a chosen cut
        // or paste still needs.
        row.addEventListener('mousedown', (e) => e.preventDefault());
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          // A row with a submenu opens it at its own right edge and does not report its id.
          if (item.submenu?.length) {
            const r = row.getBoundingClientRect();
            list(item.submenu, r.right, r.top);
          } else finish(item.id);
        });
      }
      box.appendChild(row);
    }
    overlay.appendChild(box);
    // Keep the menu inside the window.
    const r = box.getBoundingClientRect();
    // The size is known only once the box is in the document. A box 200 wide at x 700 in a window
    // 800 wide moves to 600; one wider than the window starts at 0.
    if (r.right > innerWidth) box.style.left = `${Math.max(0, innerWidth - r.width)}px`;
    if (r.bottom > innerHeight) box.style.top = `${Math.max(0, innerHeight - r.height)}px`;
  };
  (document.body ?? document.documentElement).appendChild(overlay);
  // A missing coordinate falls back to the last mouse press, while a given 0 is kept.
  list(items, at.x ?? lastPointer.x, at.y ?? lastPointer.y);
}

const lastPointer = { x: 0, y: 0 };
if (typeof window !== 'undefined') {
  // Listens in the capture phase, so a page handler further down that stops the event does not
  // hide the press.
  window.addEventListener(
    'mousedown',
    (e) => {
      lastPointer.x = e.clientX;
      lastPointer.y = e.clientY;
    },
    true,
  );
}
