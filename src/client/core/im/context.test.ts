import { afterEach, describe, expect, it, vi } from 'vitest';
import { imContext, setImContext } from './context';

describe('the message chime', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('rings once for messages that come while it plays, and again once it has ended', async () => {
    const made: { url: string; ended: boolean; paused: boolean }[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        ended = false;
        paused = true;
        constructor(readonly url: string) {
          made.push(this);
        }
        async play() {
          this.paused = false;
        }
      },
    );
    setImContext();
    const ctx = imContext();
    await ctx.playSound('/receiveMessage.wav');
    await ctx.playSound('/receiveMessage.wav');
    await ctx.playSound('/receiveMessage.wav');
    expect(made.map((a) => a.url)).toEqual(['/receiveMessage.wav']);
    made[0].ended = true;
    await ctx.playSound('/receiveMessage.wav');
    expect(made).toHaveLength(2);
  });
});
