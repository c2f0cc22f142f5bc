/*
 * Starts the two meeting pages on a fake shell and plays the main process by delivering channel
 * messages to them. The home test covers data that comes before the first draw; the dialog test
 * follows one page through an opening, a logout and a second opening by another user. Both judge
 * by what the DOM shows.
 */
import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setShell, type ShellLike } from '../core/shell';
import { eventBus } from '../core/eventBus';
import { meetingDialogMain, meetingHomeMain } from './entries';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A bridge whose messages the test hands to the page's listeners itself. */
function fakeShell() {
  const listeners = new Map<string, Listener[]>();
  const shell = {
    ipc: {
      on(channel: string, fn: Listener) {
        // Listeners are appended, so a channel bound twice reaches both. A message delivered
        // before anything is bound is simply lost.
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
        return () => undefined;
      },
      send: () => undefined,
    },
    settings: { get: () => undefined, set: () => undefined, onDidChange: () => () => undefined },
  } as unknown as ShellLike;
  const deliver = (channel: string, ...args: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((fn) => fn({}, ...args));
  return { shell, deliver };
}

// The shell, the bus and the document body are shared by the tests, so each one is put back before
// the next test starts.
afterEach(() => {
  setShell(undefined);
  eventBus.release();
  document.body.innerHTML = '';
});

describe('the meeting home page start', () => {
  it('shows whose home it is when its data arrives before its root has mounted', async () => {
    const { shell, deliver } = fakeShell();
    setShell(shell);
    const root = document.createElement('div');
    document.body.append(root);
    act(() => {
      // The start and the delivery share one act call, which holds React's work back until the
      // callback ends. In separate calls the page would already have mounted.
      meetingHomeMain(root);
      // The main process's message comes in right after the page's script, before React drew.
      deliver(
        'pass-history-data',
        JSON.stringify({ userInfo: { userId: 'alice', nickName: '艾丽斯' }, round: 0 }),
      );
    });
    await waitFor(() => expect(root.querySelector('.home-nick')?.textContent).toBe('艾丽斯'));
  });
});

describe('the meeting dialog opened again', () => {
  it('draws the new opening only with its own data, never the last screen with an emptied form', async () => {
    const { shell, deliver } = fakeShell();
    setShell(shell);
    const root = document.createElement('div');
    document.body.append(root);
    act(() => meetingDialogMain(root));
    const open = (userId: string, nickName: string) =>
      act(() =>
        deliver(
          'pass-history-data',
          JSON.stringify({ type: 'create', nickName: '发起会议', userInfo: { userId, nickName } }),
        ),
      );
    const name = () => root.querySelector<HTMLInputElement>('[data-testid="meeting-name"]');
    const screen = () =>
      root.querySelector('[data-testid="meeting-dialog"]')?.getAttribute('data-screen');
    open('alice', '艾丽斯');
    await waitFor(() => expect(name()?.value).toBe('艾丽斯发起的会议'));
    // closed (here by the logout), then shown again before its next data arrives
    act(() => deliver('onLogout'));
    await waitFor(() => expect(screen()).toBe(''));
    // The field has to be gone, not merely empty: a create screen drawn over a cleared form would
    // fail here.
    expect(name()).toBeNull();
    open('bob', '鲍勃');
    await waitFor(() => expect(name()?.value).toBe('鲍勃发起的会议'));
  });
});
