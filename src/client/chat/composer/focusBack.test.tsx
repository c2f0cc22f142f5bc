/*
 * Checks that useFocusBack keeps an editor change React has not drawn yet. The harness holds the
 * state twice, in a ref that changes at once and in React state that reaches the DOM later, and
 * hands both to the hook. The test makes a change, confirms the page still lacks it, then calls
 * focusNow and reads text, caret and focus back in the same task. Nothing is awaited in between,
 * since a pause would let React draw the change by itself.
 */
import { render } from '@testing-library/react';
import { Editor, EditorState } from 'draft-js';
import { useRef, useState, type MutableRefObject } from 'react';
import { insertText } from './editorState';
import { useFocusBack } from './focusBack';

interface Api {
  latest: MutableRefObject<EditorState>;
  change(next: EditorState): void;
  focusNow(): void;
}

/** An editor kept as the composer keeps it: the newest state in a ref, drawn by React later. */
function Harness({ api }: { api: MutableRefObject<Api | null> }) {
  const [state, setState] = useState(() => EditorState.createEmpty());
  const latest = useRef(state);
  latest.current = state;
  const editor = useRef<Editor>(null);
  const { focusNow } = useFocusBack(editor, latest, setState);
  const change = (next: EditorState) => {
    // The ref is written before the state is set, so focusNow can read the new text while React
    // still holds the old one.
    latest.current = next;
    setState(next);
  };
  api.current = { latest, change, focusNow };
  return <Editor ref={editor} editorState={state} onChange={change} />;
}

describe('giving the editor its focus back', () => {
  const actEnv = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  // The changes below are made as the page makes them, outside act: React draws them later.
  beforeAll(() => {
    // With the flag on, React would warn about state updates made outside act.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnv;
  });

  it('keeps a change not drawn yet, draws it at once and puts the caret after it', () => {
    const api: MutableRefObject<Api | null> = { current: null };
    const { container } = render(<Harness api={api} />);
    api.current!.change(insertText(api.current!.latest.current, '重新编辑的话'));
    expect(container.textContent).not.toContain('重新编辑的话');

    api.current!.focusNow();

    // The inserted text is six characters long, so a caret after it has offset 6; a caret left at
    // the start would read 0.
    const sel = api.current!.latest.current.getSelection();
    expect({
      text: api.current!.latest.current.getCurrentContent().getPlainText(),
      drawn: container.querySelector('[contenteditable]')!.textContent,
      caret: sel.getFocusOffset(),
      collapsed: sel.isCollapsed(),
      hasFocus: sel.getHasFocus(),
    }).toEqual({
      text: '重新编辑的话',
      drawn: '重新编辑的话',
      caret: 6,
      collapsed: true,
      hasFocus: true,
    });
  });
});
