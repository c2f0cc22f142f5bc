/*
 * Runs the context's default playSound under a fake clock and a fake Audio class, checking that
 * calls close together ring once and that one player is reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imContext, setImContext } from './context';

describe('the message chime', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('rings once for the messages of a burst, and again for a later one', async () => {
    // Only Date is faked, because playSound measures its gap with Date.now().
    vi.useFakeTimers({ toFake: ['Date'] });
    const made: string[] = [];
    const played: string[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        currentTime = 0;
        constructor(readonly url: string) {
          made.push(url);
        }
        async play() {
          played.push(`${this.url} from ${this.currentTime}`);
          // A nonzero position after playing makes the second "from 0" prove the rewind.
          this.currentTime = 0.2;
        }
      },
    );
    setImContext();
    const ring = () => imContext().playSound('/receiveMessage.wav');
    await ring();
    vi.advanceTimersByTime(20);
    await ring();
    await ring();
    expect(played).toEqual(['/receiveMessage.wav from 0']);
    // 40 ms since the ring, past the 30 ms gap; the dropped calls did not restart it.
    vi.advanceTimersByTime(20);
    await ring();
    // the one player, from the start again
    expect(played).toEqual(['/receiveMessage.wav from 0', '/receiveMessage.wav from 0']);
    expect(made).toEqual(['/receiveMessage.wav']);
  });
});
