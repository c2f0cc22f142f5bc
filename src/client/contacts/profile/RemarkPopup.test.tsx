/*
 * Renders the popup with mocked callbacks and checks the starting text, the cut at 16 characters,
 * and what a confirm sends. The last case also shows that the popup closes when saving is refused.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RemarkPopup } from './RemarkPopup';

/**
 * The given props are spread last and win. The returned onSuccess is the default mock, so a case
 * that passes its own has to assert on that one.
 */
const setup = (props: Partial<Parameters<typeof RemarkPopup>[0]> = {}) => {
  const onSuccess = vi.fn(async () => undefined);
  const onClose = vi.fn();
  render(
    <RemarkPopup userId="bob" nickName="Bob" onSuccess={onSuccess} onClose={onClose} {...props} />,
  );
  const input = screen.getByTestId('remark-input') as HTMLInputElement;
  return { onSuccess, onClose, input };
};
const confirm = async () => {
  await act(async () => {
    // antd puts a space between the two characters of a short Chinese button label, hence the \s*
    // in the pattern.
    fireEvent.click(screen.getByRole('button', { name: /确\s*定/ }));
  });
};

describe('RemarkPopup', () => {
  it('starts with the nickname when there is no remark, and with the remark when there is', () => {
    expect(setup().input.value).toBe('Bob');
  });

  // In the emoji row 15 letters and two emoji make 17 code points but 19 UTF-16 units; the cut
  // keeps 16 code points, so one whole emoji stays.
  it.each([
    ['16 characters are kept', 'a'.repeat(16), 'a'.repeat(16)],
    ['a 17th character cannot be typed', 'a'.repeat(17), 'a'.repeat(16)],
    ['emoji count one each and are never split', 'a'.repeat(15) + '😀😀', 'a'.repeat(15) + '😀'],
  ])('%s', async (_n, typed, want) => {
    const { input, onSuccess } = setup();
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(want);
    await confirm();
    await waitFor(() =>
      expect(onSuccess).toHaveBeenCalledWith({ userId: 'bob', remark: want, helloMsg: '' }),
    );
  });

  it('a cleared field sets the nickname, and closes after a failed save too', async () => {
    const onSuccess = vi.fn(async () => {
      throw new Error('refused');
    });
    const { input, onClose } = setup({ onSuccess, remark: 'old' });
    expect(input.value).toBe('old');
    fireEvent.change(input, { target: { value: '' } });
    // Confirming the emptied field sends 'Bob', the nickname, and not the earlier remark 'old'.
    await confirm();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSuccess).toHaveBeenCalledWith({ userId: 'bob', remark: 'Bob', helloMsg: '' });
  });
});
