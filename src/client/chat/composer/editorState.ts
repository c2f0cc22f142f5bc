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
