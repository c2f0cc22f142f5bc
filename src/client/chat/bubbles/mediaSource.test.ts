import { replaceHostMap } from '../../core/hostConfig';
import type { MessageRecord } from '../../core/store/types';
import { mediaSource } from './MediaElement';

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
    expect(
      mediaSource(m.message_elem_array?.[0]?.elem_type === 9 ? 'Video' : 'Image', m, false),
    ).toBe(want);
  });
});
