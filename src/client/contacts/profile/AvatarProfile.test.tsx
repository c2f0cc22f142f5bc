/*
 * Drives the avatar with DOM events while openUserCard is mocked, so the cases see what the avatar
 * asks for without any card being built. They cover the form a click passes on, the disabled
 * state, and the window event sent when an own message's picture loads.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { AvatarProfile } from './AvatarProfile';
import { openUserCard } from './openUserCard';

// The mock has to return a promise, because the component chains .catch on the result.
vi.mock('./openUserCard', () => ({ openUserCard: vi.fn(async () => undefined) }));

describe('AvatarProfile', () => {
  // mockClear drops the recorded calls but keeps the implementation, so the promise stays in place
  // for the next case.
  beforeEach(() => vi.mocked(openUserCard).mockClear());

  it('a click opens the card in the avatar form at the click point', () => {
    render(<AvatarProfile profile={{ userId: 'bob', nickName: 'Bob' }} message_conv_type={2} />);
    fireEvent.click(screen.getByTestId('avatar-profile'), { clientX: 5, clientY: 6 });
    expect(openUserCard).toHaveBeenCalledTimes(1);
    const [, form] = vi.mocked(openUserCard).mock.calls[0];
    expect(form).toEqual({
      form: 'avatar',
      profile: { userId: 'bob', nickName: 'Bob' },
      height: undefined,
      message_conv_type: 2,
      groupManager: {},
    });
  });

  it('ignores clicks when disabled', () => {
    render(<AvatarProfile profile={{ userId: 'bob' }} disabled />);
    fireEvent.click(screen.getByTestId('avatar-profile'));
    expect(openUserCard).not.toHaveBeenCalled();
  });

  it("an own message's picture that loads asks the navigation's failed avatar to retry", () => {
    // The component reads this flag from globalThis when the picture loads; without it no event
    // would be sent.
    (globalThis as { selfAvatarFailLoad?: boolean }).selfAvatarFailLoad = true;
    const seen = vi.fn();
    window.addEventListener('checkAndCleanSelfAvatarFailLoad', (e) =>
      seen((e as CustomEvent).detail),
    );
    render(
      <AvatarProfile
        profile={{ userId: 'alice', faceUrl: 'http://x/a.png' }}
        message_is_from_self
      />,
    );
    fireEvent.load(document.querySelector('img.avatar')!);
    expect(seen).toHaveBeenCalledWith({ url: 'http://x/a.png', userId: 'alice' });
  });
});
