/*
 * Holds the plain text field to the kit's small field with a clear icon, first by markup and then
 * by behaviour. The behaviour tests draw it inside a small host that owns the value and writes
 * each callback to a list, so the order of the events is checked along with their content.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { Input } from 'antd';
import { useState } from 'react';
import { PlainInput } from './PlainInput';

/** The markup with the kit's hashed scope classes and ours taken out. */
const unscoped = (el: Element) =>
  el.outerHTML.replace(/ ?\b(css-[\w-]+|lq-plain)\b/g, '').replace(/class=" /g, 'class="');

/**
 * Spread into both fields, so a difference in markup cannot come from different props.
 */
const field = { className: 'search-box', 'data-testid': 'search-box', placeholder: '搜索' };

describe('the plain text field', () => {
  it.each([
    ['empty', '', false],
    ['with text', 'ab', false],
    ['focused with text', 'ab', true],
  ])('%s has the markup of the kit’s small field with its clear icon', (_n, value, focus) => {
    const a = render(<Input allowClear size="small" {...field} value={value} onChange={() => {}} />)
      .container.firstElementChild!;
    const b = render(<PlainInput {...field} value={value} onChange={() => {}} />).container
      .firstElementChild!;
    // each is looked at while its own field has the focus
    const seen = (el: Element) => {
      if (focus) act(() => el.querySelector('input')!.focus());
      return unscoped(el);
    };
    // The kit's markup is taken as a string before the plain field is focused: that focus takes it
    // away from the kit's field, whose focused class would then be gone.
    const kit = seen(a);
    expect(seen(b)).toBe(kit);
  });

  // The field shows the `value` it is given, so the host must store each change; otherwise typed
  // text would not stay and the clear icon would not appear.
  function Host({ log }: { log: string[] }) {
    const [value, setValue] = useState('');
    return (
      <PlainInput
        {...field}
        value={value}
        onChange={(v) => {
          log.push(`change ${JSON.stringify(v)}`);
          setValue(v);
        }}
        onClear={() => log.push(`clear, focused ${document.activeElement?.tagName}`)}
        onFocus={() => log.push('focus')}
        onBlur={() => log.push('blur')}
      />
    );
  }

  it('typing reports each value and shows the clear icon; the icon empties the field and keeps the focus', () => {
    const log: string[] = [];
    const { container, getByTestId } = render(<Host log={log} />);
    const input = getByTestId('search-box') as HTMLInputElement;
    // The icon is already in the markup while the field is empty; only its hidden class comes and
    // goes, so this one reference stays good throughout.
    const icon = container.querySelector('.ant-input-clear-icon')!;
    act(() => input.focus());
    fireEvent.change(input, { target: { value: '李' } });
    expect(icon.className).toBe('ant-input-clear-icon');
    // the press does not take the focus from the field
    expect(fireEvent.mouseDown(icon)).toBe(false);
    fireEvent.click(icon);
    expect([input.value, icon.className, document.activeElement === input]).toEqual([
      '',
      'ant-input-clear-icon ant-input-clear-icon-hidden',
      true,
    ]);
    // Clearing reports an empty change first and `onClear` after it, with the input still focused.
    // No blur and no second focus may appear between them.
    expect(log).toEqual(['focus', 'change "李"', 'change ""', 'clear, focused INPUT']);
  });

  it('a press on the frame around the field focuses it', () => {
    const log: string[] = [];
    const { container, getByTestId } = render(<Host log={log} />);
    // The first element is the frame, not the input, so the focus must be passed on by the
    // component.
    fireEvent.click(container.firstElementChild!);
    expect(document.activeElement).toBe(getByTestId('search-box'));
    expect(container.firstElementChild!.classList.contains('ant-input-affix-wrapper-focused')).toBe(
      true,
    );
    act(() => (getByTestId('search-box') as HTMLInputElement).blur());
    // Exactly one entry each: passing the focus on from the frame must not report it twice.
    expect(log).toEqual(['focus', 'blur']);
  });
});
