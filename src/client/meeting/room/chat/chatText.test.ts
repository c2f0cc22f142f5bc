/*
 * Table tests for the helpers that read a chat message: splitting out a link, deciding what it
 * opens, the menu, the picture source and the mute tip. The host table is filled before the cases
 * run, because the picture cases depend on which addresses count as the service's.
 */
import { replaceHostMap } from '../../../core/hostConfig';
import { chatMenuItems, linkTarget, muteTip, pictureSource, splitLink } from './chatText';

// The service's hosts, as the host table names them.
beforeAll(() => replaceHostMap({ CLOUD_SERVER: ['http://s', 'https://s/'] }));

describe('meeting chat text', () => {
  // In the third row the runs are "://x.com:" and "://x.com". The last one is the link, but its
  // text first occurs at index 11, inside the earlier run, so the cut falls there and the rest
  // goes to `after`.
  it.each([
    ['no address here', null],
    [
      'see www.a.com and then http://b.org/x?y=1 end',
      { before: 'see www.a.com and then ', link: 'http://b.org/x?y=1', after: ' end' },
    ],
    [
      'twice x.com://x.com: ://x.com',
      { before: 'twice x.com', link: '://x.com', after: ': ://x.com' },
    ],
    ['HTTPS://A.B/c', { before: '', link: 'HTTPS://A.B/c', after: '' }],
  ])('splits %j at its last run', (text, want) => expect(splitLink(text)).toEqual(want));

  it.each([
    ['www.example.com/a', 'https://www.example.com/a'],
    ['://example.com', 'https://example.com/'],
    ['http://example.com/p', 'http://example.com/p'],
    ['://x?https://a.b', null],
    ['https://a.b.c/?q=https://x', 'https://a.b.c/?q=https://x'],
    ['javascript://alert(1)', null],
    ['file:///etc/passwd', null],
    ['https://user:pw@evil.com', null],
    ['www.', null],
  ])('opens %s as %s', (link, want) => expect(linkTarget(link)).toBe(want));

  // Arguments for `chatMenuItems`: an own message stamped 1000 s, looked at `age` seconds later.
  const own = (age: number, type: number) =>
    [
      { message_is_from_self: true, message_server_time: 1000 },
      { elem_type: type },
      1000 + age,
    ] as const;
  // The revoke window includes its last second: 1800 s still offers 撤回, 1801 s does not. Copy
  // belongs to texts and save to pictures, whoever sent them.
  it.each([
    ['own text 1800 s old', own(1800, 0), ['复制', '撤回']],
    ['own text 1801 s old', own(1801, 0), ['复制']],
    ['own picture', own(10, 1), ['撤回', '另存为']],
    [
      'another member’s picture',
      [{ message_is_from_self: false, message_server_time: 1000 }, { elem_type: 1 }, 1001],
      ['另存为'],
    ],
    [
      'another member’s text',
      [{ message_is_from_self: false, message_server_time: 1000 }, { elem_type: 0 }, 1001],
      ['复制'],
    ],
  ] as const)('menu of %s', (_n, [m, el, t], want) =>
    expect(chatMenuItems(m, el, t).map((i) => i.text)).toEqual(want),
  );

  // Status 2 moves an own picture from the local file to the thumbnail address. For another member
  // a refused thumbnail falls through to the original, and when no address passes the result is
  // empty, never the local path.
  it.each([
    [
      'own picture sending',
      { message_is_from_self: true, message_status: 1 },
      { image_elem_orig_path: '/h/a.png', image_elem_thumb_url: 'http://s/t' },
      '/__resource/%2Fh%2Fa.png',
    ],
    [
      'own picture sent',
      { message_is_from_self: true, message_status: 2 },
      { image_elem_orig_path: '/h/a.png', image_elem_thumb_url: 'http://s/t' },
      'http://s/t',
    ],
    [
      'another member naming a local path',
      { message_is_from_self: false, message_status: 2 },
      { image_elem_orig_path: '/etc/passwd' },
      '',
    ],
    [
      'another member with a non-web address',
      { message_is_from_self: false, message_status: 2 },
      { image_elem_thumb_url: 'file:///etc/x', image_elem_orig_url: 'https://s/o' },
      'https://s/o',
    ],
    [
      'another member naming a host that is not the service’s',
      { message_is_from_self: false, message_status: 2 },
      {
        image_elem_thumb_url: 'http://127.0.0.1:9200/t',
        image_elem_orig_url: 'https://x.example/o',
      },
      '',
    ],
  ])('draws the %s from the right place', (_n, m, el, want) =>
    expect(pictureSource(m, el)).toBe(want),
  );

  it.each([
    [{ businessID: 'group_tips', type: 'mute', isMute: 1 }, true, '你开启了全员禁言'],
    [{ businessID: 'group_tips', type: 'mute', isMute: 0 }, false, '管理员解除了全员禁言'],
    [{ businessID: 'other' }, false, null],
  ])('reads the mute tip %j', (data, self, want) =>
    expect(
      muteTip({
        message_is_from_self: self,
        message_elem_array: [{ elem_type: 3, custom_elem_data: JSON.stringify(data) }],
      }),
    ).toBe(want),
  );
});
