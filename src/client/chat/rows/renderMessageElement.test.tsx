/*
 * Renders single elements through `renderMessageElement` to static HTML and compares the whole
 * markup, covering kinds that draw nothing and the two that draw a fixed text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { renderMessageElement } from './renderMessageElement';

/**
 * The fragment lets a null result render as the empty string the table expects.
 */
const drawn = (element: Record<string, unknown>) =>
  renderToStaticMarkup(
    <>{renderMessageElement({ message_msg_id: 'm', message_elem_array: [element] }, element)}</>,
  );

describe('the element dispatch', () => {
  it.each([
    ['a group report', { elem_type: 8, group_report_elem_report_type: 3 }, ''],
    ['an invalid element', { elem_type: -1 }, ''],
    ['a kind this client does not know', { elem_type: 14 }, ''],
    ['an element without a type', {}, ''],
    ['a friend change', { elem_type: 10 }, '<span class="elem-text">关系消息</span>'],
    ['a profile change', { elem_type: 11 }, '<span class="elem-text">资料消息</span>'],
  ])('%s', (_name, element, html) => {
    expect(drawn(element)).toBe(html);
  });
});
