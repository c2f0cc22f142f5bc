// draft-js's own reading of the browser's selection and its plain delete commands (not in its typings).
declare module 'draft-js/lib/getDraftEditorSelection' {
  import type { EditorState, SelectionState } from 'draft-js';
  // Reads the DOM selection inside `root` and returns it in draft-js terms. It does not change the
  // editor state; the caller applies the result.
  export default function getDraftEditorSelection(
    editorState: EditorState,
    root: Node,
  ): { selectionState: SelectionState; needsRecovery: boolean };
}
declare module 'draft-js/lib/keyCommandPlainBackspace' {
  import type { EditorState } from 'draft-js';
  // Editor states are immutable, so the caller must use the returned one. The same state comes
  // back when there is nothing to delete.
  export default function keyCommandPlainBackspace(editorState: EditorState): EditorState;
}
declare module 'draft-js/lib/keyCommandPlainDelete' {
  import type { EditorState } from 'draft-js';
  export default function keyCommandPlainDelete(editorState: EditorState): EditorState;
}
declare module 'draft-js/lib/keyCommandBackspaceWord' {
  import type { EditorState } from 'draft-js';
  // With text selected, the selection is removed instead of a word.
  export default function keyCommandBackspaceWord(editorState: EditorState): EditorState;
}
declare module 'draft-js/lib/keyCommandDeleteWord' {
  import type { EditorState } from 'draft-js';
  export default function keyCommandDeleteWord(editorState: EditorState): EditorState;
}
