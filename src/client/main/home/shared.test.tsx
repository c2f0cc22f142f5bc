/*
 * Checks the helpers the home screens share: the identity of a picked record, the tab of a route,
 * group rights, and the dialog handle paired with its state hook. The first three are tables of
 * inputs and expected results. The last mounts a small dialog in two steps to show the handle
 * before and after binding.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { pickerIdentity, tabOfRoute, useDialogRef, useDialogState, useOwnerAccess } from './shared';

describe('home pieces', () => {
  // The second record carries both a user and a group id: the user id must win and the type must
  // be 1.
  it.each([
    [
      { conv_id: 'c', conv_type: 2 },
      { id: 'c', convType: 2 },
    ],
    [
      { user_profile_identifier: 'u', group_detail_info_group_id: 'g' },
      { id: 'u', convType: 1 },
    ],
    [{ friend_profile_identifier: 'f' }, { id: 'f', convType: 1 }],
    [{ group_detail_info_group_id: 'g' }, { id: 'g', convType: 2 }],
    [{ friendship_friend_info_get_result_identifier: 'x' }, { id: 'x', convType: 1 }],
  ])('picker identity of %o', (rec, expected) => expect(pickerIdentity(rec)).toEqual(expected));

  it.each([
    ['/home/message', 'message'],
    ['/home/connection', 'contacts'],
    ['/home/meeting', 'meeting'],
    ['/home/setting', 'settings'],
    ['/home/other', 'message'],
  ])('the tab of %s is %s', (route, tab) => expect(tabOfRoute(route)).toBe(tab));

  it.each([
    ['a', 'a', [], { isOwner: true, canEdit: true }],
    ['m', 'a', ['m'], { isOwner: false, canEdit: true }],
    ['x', 'a', ['m'], { isOwner: false, canEdit: false }],
  ])('rights of %s (owner %s, managers %o)', (user, owner, managers, rights) => {
    expect(renderHook(() => useOwnerAccess(user, owner, managers)).result.current).toEqual(rights);
  });

  it('a dialog handle does nothing until bound, then opens with merged data', () => {
    // Assigned while Dialog renders, so the test can call the handle from outside. Dialog stays
    // mounted across the rerender, so the ref remains the same object.
    let handle!: ReturnType<typeof useDialogRef<{ n: number }>>;
    function Dialog({ bind }: { bind: boolean }) {
      handle = useDialogRef<{ n: number }>();
      return bind ? <Bound /> : null;
    }
    function Bound() {
      // Merging by addition shows whether the unbound open was kept: 1 + 2 reads "open 3", whereas
      // a remembered open of 5 would make it 8.
      const s = useDialogState(handle, { n: 1 }, (a, b) => ({ n: a.n + b.n }));
      return <div>{s.visible ? `open ${s.data.n}` : 'closed'}</div>;
    }
    const { rerender } = render(<Dialog bind={false} />);
    expect(() => handle.current.open({ n: 5 })).not.toThrow();
    rerender(<Dialog bind />);
    expect(screen.getByText('closed')).toBeInTheDocument();
    // act applies the state updates before the text is read.
    act(() => handle.current.open({ n: 2 }));
    expect(screen.getByText('open 3')).toBeInTheDocument();
    act(() => handle.current.close());
    expect(screen.getByText('closed')).toBeInTheDocument();
  });
});
