import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setShell, type ShellLike } from '../core/shell';
import { eventBus } from '../core/eventBus';
import { meetingHomeMain } from './entries';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A bridge whose messages the test hands to the page's listeners itself. */
function fakeShell() {
  const listeners = new Map<string, Listener[]>();
  const shell = {
    ipc: {
      on(channel: string, fn: Listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
        return () => undefined;
      },
      send: () => undefined,
    },
    settings: { get: () => undefined, onDidChange: () => () => undefined },
  } as unknown as ShellLike;
  const deliver = (channel: string, ...args: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((fn) => fn({}, ...args));
  return { shell, deliver };
}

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
