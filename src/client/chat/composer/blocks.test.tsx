/*
 * Draws one atomic block outside a Draft.js editor and checks the resulting DOM. The entity goes
 * through the real insertBlock, then the component that renderEditorBlock picks is mounted by
 * hand, its props handed over as blockProps the way Draft.js does it.
 */
import { render } from '@testing-library/react';
import type { ContentBlock, ContentState } from 'draft-js';
import { insertBlock } from './editorState';
import { renderEditorBlock } from './blocks';
import { EditorState } from 'draft-js';

/** The editor's drawing of the one atomic block an entity makes. */
function drawn(entity: Parameters<typeof insertBlock>[1]) {
  const content = insertBlock(EditorState.createEmpty(), entity).getCurrentContent();
  const block = content.getBlocksAsArray().find((b: ContentBlock) => b.getType() === 'atomic')!;
  const r = renderEditorBlock(block, () => {})!;
  const Block = r.component as (p: {
    block: ContentBlock;
    contentState: ContentState;
    blockProps: unknown;
  }) => JSX.Element;
  return render(<Block block={block} contentState={content} blockProps={r.props} />).container;
}

describe('the composer blocks', () => {
  it('draws a file as its kind badge and its name, with no size of its own', () => {
    const el = drawn({
      type: 'block-file',
      data: { name: '周报.pdf', path: '/home/u/周报.pdf', size: 300_000 },
    });
    // 'span span' matches only spans nested in another span, which leaves out the wrapper and its
    // joined text.
    expect([...el.querySelectorAll('span span')].map((s) => s.textContent)).toEqual([
      'pdf',
      '周报.pdf',
    ]);
    expect(el.textContent).not.toMatch(/KB/);
  });
});
