/*
 * Covers turning rich content into plain text and cutting a selection to one element, both with
 * emoji pictures that carry their name in `data-v-name`.
 */
import { describe, expect, it } from 'vitest';
import { editorHtmlToText, selectionTextIn } from './copyContent';

describe('copying text with emoji', () => {
  it('writes emoji pictures as their names and skips other pictures', () => {
    expect(
      editorHtmlToText(
        '<span>你好<img data-v-name="[微笑]" src="a.png"><b>朋友</b><img src="b.png"></span>',
      ),
    ).toBe('你好[微笑]朋友');
  });

  it('copies only the part of a selection inside the clicked element', () => {
    document.body.innerHTML =
      '<div id="a">第一段</div><div id="b">前<img data-v-name="[微笑]">后</div>';
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    const range = document.createRange();
    // The range runs from after the first character of `a` to after the only character of `b`, so
    // each element holds just part of it: `a` yields 一段, `b` its whole content.
    range.setStart(a.firstChild!, 1);
    range.setEnd(b.lastChild!, 1);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    expect(selectionTextIn(sel, b)).toBe('前[微笑]后');
    expect(selectionTextIn(sel, a)).toBe('一段');
    sel.removeAllRanges();
    expect(selectionTextIn(sel, b)).toBe('');
  });
});
