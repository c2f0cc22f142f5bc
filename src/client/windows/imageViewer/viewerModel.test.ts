/*
 * Checks the viewer's pure helpers and the file name derived from a download URL. The tables pin
 * the edges: an unknown id, wrapping at both ends, an empty list, clicks close to the window's
 * border, and URLs that yield no usable name.
 */
import { describe, expect, it } from 'vitest';
import { safeBaseName } from '../common/downloadFolder';
import { menuPosition, slidesOf, wrapIndex } from './viewerModel';

describe('viewer slides', () => {
  const img = (id: string, elem: Record<string, unknown>) => ({
    message_msg_id: id,
    message_elem_array: [elem],
  });

  it('makes a slide per message and starts at the asked one, else the first', () => {
    const list = [
      img('a', { elem_type: 1, image_elem_large_url: 'https://h/a.png' }),
      img('b', {
        elem_type: 9,
        video_elem_video_url: 'https://h/b.mp4',
        image_elem_large_url: 'x',
      }),
      img('c', { image_elem_orig_path: '/tmp/c.png' }),
    ];
    // Slide b carries two addresses and the video one wins; c has no elem_type, so it gets type 1,
    // and its source falls through to the local path.
    expect(slidesOf({ imgList: list, id: 'b' })).toEqual({
      currentIndex: 1,
      imgList: [
        { src: 'https://h/a.png', key: 'a', type: 1 },
        { src: 'https://h/b.mp4', key: 'b', type: 9 },
        { src: '/tmp/c.png', key: 'c', type: 1 },
      ],
    });
    // An id that matches no key gives -1 from findIndex, which becomes 0.
    expect(slidesOf({ imgList: list, id: 'zz' }).currentIndex).toBe(0);
    expect(slidesOf({ id: -1 })).toEqual({ currentIndex: 0, imgList: [] });
  });

  // From 0 a step of -1 among 3 gives -1, then 2 after adding the count. The last row has no
  // slides, where a remainder by zero would give NaN, so 0 is expected.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
    [0, 1, 0, 0],
  ])('from %i a step of %i among %i shows %i', (i, step, n, next) => {
    expect(wrapIndex(i, step, n)).toBe(next);
  });

  // In 960 by 720 the corner may go no further than 960 - 210 = 750 and 720 - 120 = 600; the third
  // row sits exactly on that limit.
  it.each([
    [910, 710, 960, 720, { x: 750, y: 600 }],
    [100, 80, 960, 720, { x: 100, y: 80 }],
    [750, 600, 960, 720, { x: 750, y: 600 }],
  ])('a right click at (%i, %i) in %ix%i puts the menu at %o', (x, y, w, h, at) => {
    expect(menuPosition(x, y, w, h)).toEqual(at);
  });
});

describe('downloaded file names', () => {
  // Encoded slashes must end up as underscores, so a decoded name cannot step out of its folder; a
  // bare "..", an empty last segment and a malformed escape give null.
  it.each([
    ['https://cdn.test/files/1/clip.mp4', 'clip.mp4'],
    ['https://cdn.test/files/1/%E8%A7%86%E9%A2%91.mp4', '视频.mp4'],
    ['https://cdn.test/files/1/..%2F..%2Fbashrc', '.._.._bashrc'],
    ['https://cdn.test/files/..', null],
    ['https://cdn.test/', null],
    ['not a url', null],
    ['https://cdn.test/a%ZZ', null],
  ])('%s is kept as %s', (url, name) => {
    expect(safeBaseName(url)).toBe(name);
  });
});
