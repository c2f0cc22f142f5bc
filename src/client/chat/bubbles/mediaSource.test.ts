/*
 * Checks which address a picture or video bubble draws from and what size it reserves before the
 * picture arrives. The host table is set once to a single service address, and mediaSource is then
 * expected to return addresses of that host and an empty string for others. reservedSize needs no
 * host table. Nothing is imported from a test library, so describe, it, expect and beforeAll must
 * be available as globals.
 */
import { replaceHostMap } from '../../core/hostConfig';
import type { MessageRecord } from '../../core/store/types';
import { mediaSource, reservedSize } from './MediaElement';

// The service's hosts, as the host table names them.
beforeAll(() => replaceHostMap({ CLOUD_SERVER: ['http://127.0.0.1:47800'] }));

const own = 'http://127.0.0.1:47800/files/ab/t.png';
const picture = (el: Record<string, unknown>) =>
  ({
    message_status: 2,
    message_elem_array: [{ elem_type: 1, ...el }],
  }) as unknown as MessageRecord;
const video = (url: string) =>
  ({
    message_status: 2,
    message_elem_array: [{ elem_type: 9, video_elem_image_url: url }],
  }) as unknown as MessageRecord;

describe('what a picture or video bubble draws from', () => {
  // The table is built while the file loads, before beforeAll has run. That works because rows
  // hold plain records and mediaSource is called inside the test. Port 9200 on the same loopback
  // address counts as foreign, and a refused thumbnail falls back to an original from the service.
  it.each([
    ['a picture of the service', picture({ image_elem_thumb_url: own }), own],
    ['a picture on another site', picture({ image_elem_thumb_url: 'https://t.example/p.png' }), ''],
    [
      'a picture on another port of loopback',
      picture({ image_elem_thumb_url: 'http://127.0.0.1:9200/' }),
      '',
    ],
    [
      'a foreign thumbnail beside the service’s original',
      picture({ image_elem_thumb_url: 'https://t.example/p.png', image_elem_orig_url: own }),
      own,
    ],
    ['a local file named by another', picture({ image_elem_thumb_url: 'file:///etc/passwd' }), ''],
    ['a video cover on another site', video('https://t.example/c.jpg'), ''],
    ['a video cover of the service', video(own), own],
  ])('%s', (_n, m, want) => {
    // The element type of the record picks the argument: 9 is tested as a video, anything else as
    // an image.
    expect(
      mediaSource(m.message_elem_array?.[0]?.elem_type === 9 ? 'Video' : 'Image', m, false),
    ).toBe(want);
  });
});

describe('the size a picture or video bubble keeps before its picture comes', () => {
  // Sizes shrink in proportion until neither side is over 250, and small pictures are not
  // enlarged. 1000 by 500 is scaled by 0.25 to 250 by 125; 300 by 1200 gives 62.5 by 250, rounded
  // to 63. A missing, zero or non-numeric side reserves nothing.
  it.each([
    [
      'a small picture, as declared',
      'Image',
      { image_elem_orig_pic_width: 64, image_elem_orig_pic_height: 48 },
      { width: 64, height: 48 },
    ],
    [
      'a wide picture, capped by its width',
      'Image',
      { image_elem_orig_pic_width: 1000, image_elem_orig_pic_height: 500 },
      { width: 250, height: 125 },
    ],
    [
      'a tall picture, capped by its height',
      'Image',
      { image_elem_orig_pic_width: 300, image_elem_orig_pic_height: 1200 },
      { width: 63, height: 250 },
    ],
    [
      'a video, by its cover picture',
      'Video',
      { video_elem_image_width: 500, video_elem_image_height: 250 },
      { width: 250, height: 125 },
    ],
    ['a picture without sizes', 'Image', {}, undefined],
    [
      'a picture declared 0 high',
      'Image',
      { image_elem_orig_pic_width: 80, image_elem_orig_pic_height: 0 },
      undefined,
    ],
    [
      'a picture whose sizes are not numbers',
      'Image',
      { image_elem_orig_pic_width: 'x', image_elem_orig_pic_height: 20 },
      undefined,
    ],
  ] as const)('%s', (_what, type, item, size) => {
    expect(reservedSize(type, item)).toEqual(size);
  });
});
