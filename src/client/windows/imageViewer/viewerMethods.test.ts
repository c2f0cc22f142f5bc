/*
 * Drives the viewer's request handlers against a recording window and a real store, then checks
 * both the order of window calls and the resulting state. Each test builds its own window, store
 * and method table through setup, and the shell object is cleared afterwards so that no window
 * carries over to the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMAS } from '../../../common/orvistan';
import { setOrvistan } from '../../core/shell';
import { recordingWindow } from '../../core/testing';
import { viewerMethods } from './imgModalEntry';
import { createViewerStore } from './viewerModel';

function setup() {
  const { win, calls } = recordingWindow({ getSize: [960, 720] });
  setOrvistan({ remote: { getCurrentWindow: () => win } as never });
  const store = createViewerStore();
  const m = viewerMethods(store);
  // Each list request also measures the window without awaiting it, so getSize is filtered out to
  // keep the expected order to the calls that move, show or raise.
  const ops = () => calls.map(([op]) => op).filter((op) => op !== 'getSize');
  return {
    calls,
    store,
    update: m[SCHEMAS.imgModalUpdateImgList]!,
    show: m[SCHEMAS.imgModalChangeDialogShow]!,
    ops,
  };
}
/**
 * The least a message needs to become a slide: the id turns into the slide's key, and the first
 * element supplies type and source.
 */
const pic = (id: string) => ({
  message_msg_id: id,
  message_elem_array: [{ elem_type: 1, image_elem_large_url: `https://h/${id}.png` }],
});

describe('viewer requests', () => {
  afterEach(() => setOrvistan(undefined));

  it('keeps the start request hidden, then shows the first real one at its position', async () => {
    const t = setup();
    expect(
      await t.update({ needShow: false, position: { x: -1000, y: -1000 }, imgList: [], id: -1 }),
    ).toBe(true);
    // With needShow false, the position of -1000, -1000 never reaches setPosition.
    expect(t.ops()).toEqual([]);
    expect(t.store.getState().dialogShow).toBe(false);
    await t.update({
      needShow: true,
      imgList: [pic('a'), pic('b')],
      id: 'b',
      position: { x: 300, y: 200 },
      options: { showMenu: true },
    });
    expect(t.calls.find(([op]) => op === 'setPosition')?.[1]).toEqual([300, 200]);
    expect(t.ops()).toEqual(['setPosition', 'show']);
    // The id 'b' matches the second slide's key, hence index 1.
    expect(t.store.getState()).toMatchObject({ currentIndex: 1, dialogShow: true, menuShow: true });
  });

  it('raises a shown viewer without moving it, and a request without options turns the menu off', async () => {
    const t = setup();
    await t.update({ needShow: true, imgList: [pic('a')], id: 'a', options: { showMenu: true } });
    // Emptied in place because ops reads this same array; replacing it would leave the old calls
    // in view.
    t.calls.length = 0;
    await t.update({ needShow: true, imgList: [pic('c')], id: 'c', position: { x: 1, y: 1 } });
    // The position 1, 1 is ignored since the first update left dialogShow true.
    expect(t.ops()).toEqual(['moveTop', 'focus']);
    expect(t.store.getState().menuShow).toBe(false);
    expect(t.store.getState().imgList.map((s) => s.key)).toEqual(['c']);
  });

  it('hides on changeDialogShow false and shows on true', async () => {
    const t = setup();
    await t.show(true);
    expect(t.store.getState().dialogShow).toBe(true);
    await t.show(false);
    expect(t.ops()).toEqual(['show', 'hide']);
    expect(t.store.getState().dialogShow).toBe(false);
  });
});
