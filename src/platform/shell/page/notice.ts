// One line from the shell to the user, over the page: what could not be done and what helps.
const ID = '__lunqiro_notice';
/**
 * In milliseconds, so a notice stays for eight seconds.
 */
const SHOWN_MS = 8000;

/**
 * A new notice takes the place of the one showing, so they do not stack up.
 */
export function renderNotice(text: string): void {
  document.getElementById(ID)?.remove();
  const bar = document.createElement('div');
  bar.id = ID;
  bar.setAttribute('role', 'alert');
  bar.setAttribute(
    'style',
    [
      'position:fixed',
      'left:50%',
      'top:48px',
      'transform:translateX(-50%)',
      'z-index:2147483647',
      'max-width:calc(100% - 48px)',
      'box-sizing:border-box',
      'padding:9px 16px',
      'border-radius:6px',
      'background:#fff',
      'color:#333',
      'box-shadow:0 3px 12px rgba(0,0,0,.18)',
      'font:13px/20px system-ui,"PingFang SC","Noto Sans CJK SC","WenQuanYi Zen Hei",sans-serif',
      'white-space:nowrap',
      'overflow:hidden',
      'text-overflow:ellipsis',
      'pointer-events:none',
    ].join(';'),
  );
  bar.title = text;
  // Set as text, so markup in the message shows literally and is not parsed.
  bar.textContent = text;
  (document.body ?? document.documentElement).appendChild(bar);
  // The timer holds its own bar and does not look it up by id, so the timer of a replaced notice
  // can't remove its successor early.
  setTimeout(() => bar.remove(), SHOWN_MS);
}
