/*
 * Runs composer states through copyOut and back through readPastedHtml, checking the clipboard
 * strings and the pieces that return. The states are built with the editor's own insert functions,
 * given a selection and cut down by selectedContent first. copyOut also records the paths and
 * reply ids it exports in a set that lives as long as the module, so the cases share it: one that
 * expects a block to be dropped needs a path or id that no earlier case copied.
 */
import { EditorState, SelectionState } from 'draft-js';
import {
  copyOut,
  exportEditorBlock,
  pastedMessageId,
  readPastedHtml,
  selectedContent,
} from './clipboard';
import { insertBlock, insertMention, insertText } from './editorState';

const picture = {
  type: 'block-image' as const,
  data: {
    name: 'a.png',
    path: '/home/u/Download/a.png',
    size: 12,
    base64URL: 'data:image/png;base64,AAAA',
  },
};
const file = {
  type: 'block-file' as const,
  data: { name: '<b>.pdf', path: '/home/u/r.pdf', size: 7 },
};

/** 你好[微笑] @王 小明 , a picture, a file, then "再见". */
function composed() {
  let s = insertText(EditorState.createEmpty(), '你好[微笑] @');
  // 7 is the offset of the '@': two characters, four for [微笑] and one space come before it.
  s = insertMention(s, 7, '王 小明', 'wang');
  s = insertBlock(s, picture);
  s = insertBlock(s, file);
  return insertText(s, '再见');
}

const selectAll = (s: EditorState) => {
  const blocks = s.getCurrentContent().getBlocksAsArray();
  const last = blocks[blocks.length - 1];
  // createEmpty puts both ends at offset 0 of the first block, so only the focus has to move to
  // the end of the last one.
  return EditorState.acceptSelection(
    s,
    SelectionState.createEmpty(blocks[0].getKey()).merge({
      focusKey: last.getKey(),
      focusOffset: last.getLength(),
    }) as SelectionState,
  );
};

describe('copying out of the composer', () => {
  it('exports each block as its entity, the picture without its data', () => {
    const { html, text } = copyOut(selectedContent(selectAll(composed())));
    expect(html).toContain('<div class="block-image">{&quot;name&quot;:&quot;a.png&quot;');
    expect(html).not.toContain('base64');
    // a name with markup stays text inside the export
    expect(html).toContain('&quot;name&quot;:&quot;&lt;b&gt;.pdf&quot;');
    expect(html).toContain('你好[微笑]');
    // The picture, the file and blank lines add nothing to the plain text, so a single newline
    // joins the two lines that are left.
    expect(text).toBe('你好[微笑]  @王 小明 \n再见');
  });

  it('pastes back what it copied: text with emoji codes, the mention with its id, the blocks', () => {
    const { html } = copyOut(selectedContent(selectAll(composed())));
    expect(readPastedHtml(html)).toEqual([
      { kind: 'text', text: '你好[微笑]  ' },
      { kind: 'mention', atText: '@王 小明', userId: 'wang' },
      { kind: 'text', text: ' ' },
      {
        kind: 'attachment',
        type: 'block-image',
        data: { name: 'a.png', path: picture.data.path, size: 12 },
      },
      { kind: 'attachment', type: 'block-file', data: file.data },
      { kind: 'text', text: '再见' },
    ]);
  });

  it('takes no attachment from HTML that this page did not copy', () => {
    // exportEditorBlock only builds the markup, while copyOut is what records a path, so this div
    // is well formed yet its path is not in the set.
    const forged = exportEditorBlock('block-file', {
      name: 'id_rsa',
      path: '/home/u/.ssh/id_rsa',
      size: 3,
    })!;
    expect(readPastedHtml(`<p>看</p>${forged.start}${forged.end}`)).toEqual([
      { kind: 'text', text: '看' },
    ]);
    // Null means no block class was found in the HTML; an empty list means there was one but
    // nothing in it was accepted.
    expect(readPastedHtml('<p>plain <b>html</b></p>')).toBeNull();
  });

  it('brings back a reply block it copied, never one named only in the HTML', () => {
    const replyMsg = { message_msg_id: 'm-1', message_conv_id: 'bob' };
    let s = insertBlock(EditorState.createEmpty(), { type: 'block-reply-msg', data: { replyMsg } });
    s = insertText(s, '好的');
    const { html } = copyOut(selectedContent(selectAll(s)));
    expect(readPastedHtml(html)).toEqual([
      { kind: 'reply', replyMsg },
      { kind: 'text', text: '好的' },
    ]);
    const forged = exportEditorBlock('block-reply-msg', { replyMsg: { message_msg_id: 'm-9' } })!;
    expect(readPastedHtml(`${forged.start}${forged.end}`)).toEqual([]);
  });

  it('copies only the selected part of a line', () => {
    const s = insertText(EditorState.createEmpty(), 'abcdef');
    const key = s.getCurrentContent().getFirstBlock().getKey();
    const sel = SelectionState.createEmpty(key).merge({
      anchorOffset: 1,
      focusOffset: 4,
    }) as SelectionState;
    // The end offset is exclusive: 1 to 4 takes the characters at 1, 2 and 3.
    expect(copyOut(selectedContent(EditorState.acceptSelection(s, sel))).text).toBe('bcd');
  });

  it.each([
    ['<img data-v-name="[微笑]" message-msg-id="m-7" src="x.png">', 'm-7'],
    ['<p>no id</p>', null],
    [undefined, null],
  ])('reads the bubble message id of %s', (html, id) => {
    expect(pastedMessageId(html)).toBe(id);
  });
});
