import { afterEach, describe, expect, it, vi } from 'vitest';
import { imContext, setImContext } from './context';

describe('the message chime', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('rings once for the messages of a burst, and again for a later one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made: string[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        constructor(url: string) {
          made.push(url);
        }
        async play() {}
      },
    );
    setImContext();
    const ring = () => imContext().playSound('/receiveMessage.wav');
    await ring();
    vi.advanceTimersByTime(20);
    await ring();
    await ring();
    expect(made).toEqual(['/receiveMessage.wav']);
    vi.advanceTimersByTime(20);
    await ring();
    expect(made).toEqual(['/receiveMessage.wav', '/receiveMessage.wav']);
  });
});
