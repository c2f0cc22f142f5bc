/*
 * Drives the picker by clicks: a host component hands out the dialog handle, the test opens it
 * with nine members, picks rows and confirms. The store supplies the own id and the network state.
 * The spied error toast and the `onSuccess` mock then tell a refused click from a selection that
 * was handed over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { message } from 'antd';
import { useEffect } from 'react';
import { Provider } from 'react-redux';
import * as T from '../../core/store/actionTypes';
import { createPageStore } from '../../core/store/index';
import { useDialogRef, type DialogHandle } from '../../main/home/shared';
import { GroupCallMemberPicker, type PickerData } from './GroupCallMemberPicker';

const member = (id: string) => ({
  group_member_info_identifier: id,
  group_member_info_nick_name: `nick-${id}`,
});
const ids = 'm1 m2 m3 m4 m5 m6 m7 m8 m9'.split(' ');

function open(online = true) {
  const store = createPageStore();
  store.dispatch({ type: T.SET_USER_INFO, payload: { userId: 'me' } });
  store.dispatch({ type: T.UPDATE_NETWORK_STATUS, payload: online });
  const onSuccess = vi.fn();
  let handle: DialogHandle<PickerData> | undefined;
  function Host() {
    const ref = useDialogRef<PickerData>();
    // Without a dependency list this runs after each render of the host, so `handle` follows what
    // the ref currently holds.
    useEffect(() => void (handle = ref.current));
    return <GroupCallMemberPicker dialogRef={ref} onSuccess={onSuccess} />;
  }
  render(
    <Provider store={store}>
      <Host />
    </Provider>,
  );
  // Opening changes React state from outside an event handler; `act` applies it before the rows
  // are looked up.
  act(() => handle!.open({ groupId: 'g1', userList: ids.map(member) }));
  return onSuccess;
}

/**
 * The picker uses one test id for a member's candidate row and chosen row, so a picked member can
 * match twice and a single-match query would throw.
 */
const row = (id: string) => screen.getAllByTestId(`picker-item-${id}`)[0];
/**
 * Reads the ids in document order, which lets the tests check the order of picking.
 */
const chosen = () =>
  [...document.querySelectorAll('.picker__right [data-user-id]')].map((r) =>
    r.getAttribute('data-user-id'),
  );

describe('the group call member picker', () => {
  let toast: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    toast = vi.spyOn(message, 'error').mockImplementation(() => undefined as never);
  });
  afterEach(() => toast.mockRestore());

  it('refuses a ninth member and returns the eight in the order picked', () => {
    const onSuccess = open();
    // Starts with m3 so that the order picked differs from the list's order; m9 is the ninth click
    // and the one refused.
    for (const id of ['m3', 'm1', 'm2', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9'])
      fireEvent.click(row(id));
    expect(toast.mock.calls).toEqual([['群语音/视频人数最多允许9人']]);
    expect(chosen()).toEqual(['m3', 'm1', 'm2', 'm4', 'm5', 'm6', 'm7', 'm8']);
    // a click on a chosen row takes it out, and the freed place can be taken
    fireEvent.click(row('m1'));
    // Removing m1 leaves seven, so m9 now fits and goes to the end rather than into m1's place.
    fireEvent.click(row('m9'));
    fireEvent.click(screen.getByTestId('picker-confirm'));
    expect(onSuccess.mock.calls[0][0].map((m: any) => m.group_member_info_identifier)).toEqual([
      'm3',
      'm2',
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'm9',
    ]);
  });

  it('keeps the selection and says so when confirmed offline', () => {
    const onSuccess = open(false);
    // Disabled because nothing is picked, not because of the network: after m2 is picked the click
    // below reaches `confirm`, which gives the offline toast.
    expect(screen.getByTestId('picker-confirm')).toBeDisabled();
    fireEvent.click(row('m2'));
    fireEvent.click(screen.getByTestId('picker-confirm'));
    expect(toast.mock.calls).toEqual([['当前网络不可用，请检查网络设置。']]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(chosen()).toEqual(['m2']);
  });
});
