// Changes of the composer's draft-js document: atomic blocks, text at the caret, mentions,
// removing a block, and the reply block put first.
import {
  AtomicBlockUtils,
  ContentState,
  EditorState,
  Modifier,
  SelectionState,
  convertToRaw,
} from 'draft-js';
import keyCommandBackspaceWord from 'draft-js/lib/keyCommandBackspaceWord';
import keyCommandDeleteWord from 'draft-js/lib/keyCommandDeleteWord';
import keyCommandPlainBackspace from 'draft-js/lib/keyCommandPlainBackspace';
import keyCommandPlainDelete from 'draft-js/lib/keyCommandPlainDelete';
import type { ChatEditorEntity } from './editorBlocks';

export const rawOf = (s: EditorState) => convertToRaw(s.getCurrentContent());

/** Inserts an atomic block for the entity at the caret. */
export function insertBlock(state: EditorState, entity: ChatEditorEntity): EditorState {
  const content = state.getCurrentContent().createEntity(entity.type, 'IMMUTABLE', entity.data);
  const key = content.getLastCreatedEntityKey();
  const withEntity = EditorState.set(state, { currentContent: content });
  return AtomicBlockUtils.insertAtomicBlock(withEntity, key, ' ');
}

/** Inserts plain text at the caret (replacing a selection). */
export function insertText(state: EditorState, text: string): EditorState {
  const content = Modifier.replaceText(state.getCurrentContent(), state.getSelection(), text);
  return EditorState.push(state, content, 'insert-characters');
}

/**
 * Replaces the text from `from` up to the caret in the caret's block by a space, the mention
 * "@name" (an entity that carries the user id) and a space.
 */
export function insertMention(
  state: EditorState,
  from: number,
  name: string,
  userId: string,
): EditorState {
  const sel = state.getSelection();
  const range = sel.merge({
    anchorOffset: Math.min(from, sel.getFocusOffset()),
    focusOffset: sel.getFocusOffset(),
    isBackward: false,
  }) as SelectionState;
  let content = Modifier.replaceText(state.getCurrentContent(), range, ' ');
  content = content.createEntity('block-@-msg', 'IMMUTABLE', { atText: `@${name}`, userId });
  const key = content.getLastCreatedEntityKey();
  const after = content.getSelectionAfter();
  content = Modifier.insertText(content, after, `@${name}`, undefined, key);
  content = Modifier.insertText(content, content.getSelectionAfter(), ' ');
  const next = EditorState.push(state, content, 'insert-characters');
  return EditorState.forceSelection(next, content.getSelectionAfter());
}

/** Inserts the mention "@name" carrying its user id at the caret. */
export function insertMentionAt(state: EditorState, atText: string, userId: string): EditorState {
  let content = state.getCurrentContent().createEntity('block-@-msg', 'IMMUTABLE', {
    atText,
    userId,
  });
  const key = content.getLastCreatedEntityKey();
  content = Modifier.replaceText(content, state.getSelection(), atText, undefined, key);
  const next = EditorState.push(state, content, 'insert-characters');
  return EditorState.forceSelection(next, content.getSelectionAfter());
}

/** The document without the block `blockKey` (a reply or attachment the user took out). */
export function removeBlock(state: EditorState, blockKey: string): EditorState {
  const content = state.getCurrentContent();
  const blocks = content.getBlockMap().delete(blockKey);
  if (!blocks.size) return EditorState.push(state, ContentState.createFromText(''), 'remove-range');
  const next = content.merge({ blockMap: blocks }) as ContentState;
  return EditorState.push(state, next, 'remove-range');
}

/** The caret's block text before the caret, and the caret's offset. */
export function textBeforeCaret(state: EditorState): { text: string; offset: number } {
  const sel = state.getSelection();
  const block = state.getCurrentContent().getBlockForKey(sel.getFocusKey());
  const offset = sel.getFocusOffset();
  return { text: block ? block.getText().slice(0, offset) : '', offset };
}

export const emptyState = () => EditorState.createEmpty();
export const moveToEnd = (s: EditorState) => EditorState.moveFocusToEnd(s);

/** The editor's delete commands (Backspace or Delete, by character or by word), as it runs them. */
export const DELETE_COMMANDS: Readonly<Partial<Record<string, (s: EditorState) => EditorState>>> = {
  backspace: keyCommandPlainBackspace,
  'backspace-word': keyCommandBackspaceWord,
  delete: keyCommandPlainDelete,
  'delete-word': keyCommandDeleteWord,
};

/**
 * The browser can move the caret past a non-editable block without the editor hearing of it;
 * a delete at the editor's stale selection would then remove the wrong thing (the picture
 * before the caret instead of the letter). Answers the state with the on-screen selection
 * when it differs from the editor's, else null.
 */
export function adoptScreenSelection(
  state: EditorState,
  screen: SelectionState | null | undefined,
): EditorState | null {
  if (!screen) return null;
  const sel = state.getSelection();
  if (
    sel.getAnchorKey() === screen.getAnchorKey() &&
    sel.getAnchorOffset() === screen.getAnchorOffset() &&
    sel.getFocusKey() === screen.getFocusKey() &&
    sel.getFocusOffset() === screen.getFocusOffset()
  )
    return null;
  const content = state.getCurrentContent();
  if (
    !content.getBlockForKey(screen.getAnchorKey()) ||
    !content.getBlockForKey(screen.getFocusKey())
  )
    return null;
  return EditorState.forceSelection(
    state,
    sel.merge({
      anchorKey: screen.getAnchorKey(),
      anchorOffset: screen.getAnchorOffset(),
      focusKey: screen.getFocusKey(),
      focusOffset: screen.getFocusOffset(),
      isBackward: screen.getIsBackward(),
    }) as SelectionState,
  );
}

/**
 * The editor's delete handler: when the on-screen selection differs from the editor's, the
 * editor takes the screen's selection (through `apply`), the delete runs on it in the next
 * microtask, and the current delete is cancelled (false); otherwise it proceeds (true).
 */
export function onDelete(
  state: EditorState,
  screen: SelectionState | null | undefined,
  command: string,
  apply: (change: (s: EditorState) => EditorState) => void,
): boolean {
  const run = DELETE_COMMANDS[command];
  const adopted = run ? adoptScreenSelection(state, screen) : null;
  if (!run || !adopted) return true;
  apply(() => adopted);
  queueMicrotask(() => apply(run));
  return false;
}
