/*
 * Checks how the meeting settings record is loaded and saved, and how beauty settings turn into
 * slider state and back. The record cases run on an in-memory store passed in place of the real
 * one, while the beauty cases call their functions directly with literal settings.
 */
import { describe, expect, it } from 'vitest';
import { beautyChoice, slideBeauty } from './beauty';
import { defaultMeetingConfig, loadMeetingConfig, saveMeetingConfig } from './meetingConfig';

function memoryStore(initial?: unknown) {
  const data = new Map<string, unknown>();
  if (initial !== undefined) data.set('meetingConfig', initial);
  return {
    data,
    get: <T>(k: string) => data.get(k) as T | undefined,
    // The JSON round trip stores a detached copy, so later changes to the saved object cannot
    // reach the record.
    set: async (k: string, v: unknown) => void data.set(k, JSON.parse(JSON.stringify(v))),
  };
}

describe('meeting settings record', () => {
  // The second record has its own basic list, yet without beautyConfig even that is dropped rather
  // than merged.
  it.each([
    ['no record', undefined],
    ['a record without beautyConfig', { basic: ['camera'], video: { videoResolution: 104 } }],
  ])('replaces %s whole by the defaults', async (_k, stored) => {
    const store = memoryStore(stored);
    const c = await loadMeetingConfig(store);
    expect(c).toEqual(defaultMeetingConfig());
    expect(store.data.get('meetingConfig')).toEqual(defaultMeetingConfig());
    expect(c.basic).toEqual(['audio', 'microphone']);
  });

  it('writes one field and keeps what another writer stored meanwhile', async () => {
    const store = memoryStore(defaultMeetingConfig());
    // Stands for another writer's change; a save built on an older copy would bring basic back to
    // audio and microphone.
    store.data.set('meetingConfig', { ...defaultMeetingConfig(), basic: ['camera'] });
    await saveMeetingConfig(['video', 'videoResolution'], 110, { store, notify: false });
    const after = store.data.get('meetingConfig') as ReturnType<typeof defaultMeetingConfig>;
    expect(after.video).toEqual({
      videoResolution: 110,
      videoFps: 15,
      videoBitrate: 900,
      mirrorType: 2,
    });
    expect(after.basic).toEqual(['camera']);
  });

  // In the first row both effects are in use, and smooth is selected with its own 5 rather than
  // white's 3. A closed record gives no effect even with beauty 4.
  it.each([
    [{ isOpen: true, beautyStyle: 0, beauty: 5, white: 3 }, 'smooth', ['smooth', 'white'], 5],
    [{ isOpen: true, beautyStyle: 1, beauty: 0, white: 0 }, 'not', [], 0],
    [{ isOpen: false, beautyStyle: 1, beauty: 4, white: 0 }, 'not', [], 0],
    [{ isOpen: true, beautyStyle: 1, beauty: 0, white: 6 }, 'white', ['white'], 6],
  ])('restores %o as %s', (b, selected, inUse, strength) => {
    expect(beautyChoice(b, true)).toEqual({ selected, inUse, strength });
  });

  it('moving smooth while nature is in use takes nature out; 0 takes the effect out', () => {
    const b = { isOpen: true, beautyStyle: 1, beauty: 3, white: 0 };
    const moved = slideBeauty({ selected: 'smooth', inUse: ['nature'], strength: 3 }, b, 4);
    expect(moved.state.inUse).toEqual(['smooth']);
    expect(moved.config).toEqual({ isOpen: true, beautyStyle: 0, beauty: 4, white: 0 });
    const zero = slideBeauty(moved.state, moved.config, 0);
    expect(zero.state.inUse).toEqual([]);
    expect(zero.config.isOpen).toBe(true);
  });
});
