// Giving a draft-js editor its focus back, after a popup or another window part took it, with
// the caret where the editor's state has it.
import type { Editor, EditorState } from 'draft-js';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * Chromium puts the caret at the start of a contenteditable it focuses; draft-js moves it to the
 * state's place only when it draws the selection it forces, in a later task. A select event in
 * between (or a key) takes that start for the user's caret, and the next text goes there. Its
 * focus() also forces the state it was last drawn with, so a change not yet drawn is lost. So:
 * the newest state is drawn first, then the focus and the forced caret are drawn in this same
 * task; nothing can see the focus without the caret in place.
 */
export function focusAtState(
  editor: Editor | null,
  latest: EditorState,
  draw: (s: EditorState) => void,
): void {
  if (!editor) return;
  flushSync(() => draw(latest));
  flushSync(() => editor.focus());
}

/**
 * A `focusSoon()` that gives the editor the focus once the event that asked for it is over
 * (a click on a popup's button focuses that button first); calls close together give it once.
 */
export function useFocusBack(
  editor: RefObject<Editor | null>,
  latest: { readonly current: EditorState },
  draw: (s: EditorState) => void,
): { focusSoon: () => void; focusNow: () => void } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const focusNow = useCallback(() => {
    clearTimeout(timer.current);
    focusAtState(editor.current, latest.current, draw);
  }, [editor, latest, draw]);
  const focusSoon = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(focusNow, 0);
  }, [focusNow]);
  return { focusSoon, focusNow };
}
