import { EditorState, SelectionState } from 'draft-js';
import {
  DELETE_COMMANDS,
  emptyState,
  insertBlock,
  insertText,
  onDelete,
  rawOf,
} from './editorState';

/** "ab", a picture block, "cd"; the caret after "cd". */
function fixture() {
  let s = insertText(emptyState(), 'ab');
  s = insertBlock(s, {
    type: 'block-image',
    data: { name: 'image.png', path: '/p.png', size: 3, base64URL: 'data:image/png;base64,AA==' },
  });
  s = insertText(s, 'cd');
  return s;
}
const at = (s: EditorState, offset: number) =>
  SelectionState.createEmpty(s.getSelection().getFocusKey()).merge({
    anchorOffset: offset,
    focusOffset: offset,
  }) as SelectionState;
const summary = (s: EditorState) =>
  rawOf(s).blocks.map((b) => (b.type === 'atomic' ? '[picture]' : b.text));

describe('onDelete around an atomic block', () => {
  it('deletes at the caret the screen shows, not at the stale selection before the picture', async () => {
    const shown = fixture();
    // The editor still believes the caret is at the start of "cd", right after the picture.
    const stale = EditorState.forceSelection(shown, at(shown, 0));
    // there a Backspace would pull "cd" into the picture block, where it is lost
    expect(summary(DELETE_COMMANDS.backspace!(stale))).toEqual(['ab', '[picture]']);
    let state = stale;
    const apply = (change: (s: EditorState) => EditorState) => void (state = change(state));
    expect(onDelete(stale, at(shown, 2), 'backspace', apply)).toBe(false);
    // nothing is deleted in the cancelled delete itself
    expect(summary(state)).toEqual(['ab', '[picture]', 'cd']);
    await Promise.resolve();
    expect(summary(state)).toEqual(['ab', '[picture]', 'c']);
  });

  it.each([
    ['the same selection', 'backspace', 2],
    ['a command that is not a delete', 'split-block', 0],
  ])('lets the delete proceed for %s', (_what, command, screenOffset) => {
    const s = fixture();
    const apply = vi.fn();
    expect(onDelete(s, at(s, screenOffset), command, apply)).toBe(true);
    expect(apply).not.toHaveBeenCalled();
  });
});
