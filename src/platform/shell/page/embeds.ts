// Embedded views: outside pages in sandboxed frames over part of the window. They get no
// bridge (the main side only answers our own main frame) and can't navigate the window.
import type { EmbedModel } from '../core/view';

const PREFIX = '__lunqiro_view_';

export function renderEmbeds(views: EmbedModel[], loaded: (id: number) => void): void {
  const keep = new Set(views.map((v) => `${PREFIX}${v.id}`));
  for (const el of Array.from(document.querySelectorAll(`iframe[id^="${PREFIX}"]`))) {
    if (!keep.has(el.id)) el.remove();
  }
  for (const v of views) {
    let frame = document.getElementById(`${PREFIX}${v.id}`) as HTMLIFrameElement | null;
    if (!frame) {
      frame = document.createElement('iframe');
      frame.id = `${PREFIX}${v.id}`;
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.addEventListener('load', () => {
        if (frame!.dataset.src) loaded(v.id);
      });
      (document.body ?? document.documentElement).appendChild(frame);
    }
    const b = v.bounds;
    frame.setAttribute(
      'style',
      `position:fixed;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px;` +
        `border:0;z-index:2147483646;background:${v.background.replace(/[^#\w(),.% ]/g, '')};`,
    );
    const key = `${v.url}#${v.generation}`;
    if (v.url && frame.dataset.key !== key) {
      frame.dataset.key = key;
      frame.dataset.src = v.url;
      frame.src = v.url;
    }
  }
}
