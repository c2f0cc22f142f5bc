import { installDragGuard, installSelectAllGuard } from './guards';

let off: (() => void)[] = [];
beforeEach(() => {
  document.body.innerHTML = `
    <input id="search" />
    <input id="remark" type="text" />
    <textarea id="note"></textarea>
    <input id="box" type="checkbox" />
    <div class="message-input"><div class="public-DraftEditor-content" id="editor"><span id="inside">x</span></div></div>
    <div id="list"></div>`;
  off = [installSelectAllGuard(), installDragGuard()];
});
afterEach(() => off.forEach((f) => f()));

const key = (id: string, init: KeyboardEventInit) => {
  const e = new KeyboardEvent('keydown', {
    bubbles: true,
    cancelable: true,
    keyCode: 65,
    ...init,
  } as KeyboardEventInit);
  document.getElementById(id)!.dispatchEvent(e);
  return e.defaultPrevented;
};

describe('page guards', () => {
  it.each([
    ['the composer with Ctrl', 'inside', { ctrlKey: true }, false],
    ['the composer with Cmd', 'editor', { metaKey: true }, false],
    ['the search box', 'search', { ctrlKey: true }, false],
    ['a remark field', 'remark', { ctrlKey: true }, false],
    ['a text area', 'note', { metaKey: true }, false],
    ['a check box', 'box', { ctrlKey: true }, true],
    ['the list', 'list', { metaKey: true }, true],
    ['the list without a modifier', 'list', {}, false],
  ])('select-all in %s is cancelled: %s', (_n, id, init, cancelled) => {
    expect(key(id, init)).toBe(cancelled);
  });

  it.each([
    ['dragover', 'list', true],
    ['drop', 'list', true],
    ['dragenter', 'inside', false],
    ['dragover', 'inside', false],
  ])('%s on %s is refused: %s', (type, id, refused) => {
    const e = new Event(type, { bubbles: true, cancelable: true });
    document.getElementById(id)!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(refused);
  });
});
