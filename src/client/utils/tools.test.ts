/*
 * Covers the small text helpers and the functions that talk to the main process, including two
 * from the neighbouring bridge modules. The fake shell records what is sent and invoked and can
 * emit a message back, so the tests compare whole channel traffic instead of real windows.
 */
import { setOrvistan, setShell } from '../core/shell';
import { installFakeShell, type FakeShell } from '../core/testing';
import { onAcceptCall, sendUpdateInviteList } from './callWindowBridge';
import { sendFriendMessage } from './modalWindowBridge';
import {
  formatByteSize,
  maskName,
  reportUnreadCount,
  safeJsonParse,
  selectImages,
  toggleMaximizeWindow,
} from './tools';

describe('helpers', () => {
  // Zero, NaN and negatives return early, before a logarithm is taken. For 1536 the power of 1024
  // is 1, giving 1536 / 1024 = 1.5 with unit "K".
  it.each([
    [0, '0 B'],
    [NaN, '0 B'],
    [-5, '0 B'],
    [1000, '1000 B'],
    [1536, '1.5 K'],
    [1048576, '1 M'],
    [1024 ** 5 * 3, '3 P'],
  ])('formatByteSize(%d) is %s', (n, want) => {
    expect(formatByteSize(n)).toBe(want);
  });

  // Stars count visible characters, not code units: the flag after '小' adds one star. A value that
  // is not a string gives an empty text.
  it.each([
    ['abc', 'a**'],
    ['林', '林'],
    ['林小溪', '林**'],
    ['👨‍👩‍👧小明', '👨‍👩‍👧**'],
    ['小🇨🇳', '小*'],
    ['', ''],
    [42, ''],
  ])('maskName(%j) is %j', (name, want) => {
    expect(maskName(name)).toBe(want);
  });

  // 'null' is valid JSON, yet its null value is replaced by an empty record, so callers can read
  // members without a check.
  it.each([
    ['', {}],
    ['{broken', {}],
    ['null', {}],
    ['{"a":1}', { a: 1 }],
  ])('safeJsonParse(%j)', (text, want) => {
    expect(safeJsonParse(text)).toEqual(want);
  });
});

describe('senders', () => {
  let shell: FakeShell;
  // A fresh shell for each test keeps one test's recorded messages out of the next one's list.
  beforeEach(() => (shell = installFakeShell()));
  afterAll(() => (setShell(undefined), setOrvistan(undefined)));

  it('send one message each on their channels', async () => {
    selectImages();
    sendFriendMessage('bob');
    sendUpdateInviteList(['carol']);
    reportUnreadCount(0);
    reportUnreadCount(100);
    // Order matters here, and a count of 0 goes out as an empty text while 100 stays a number.
    expect(shell.sent).toEqual([
      [
        'RENDERPROCESSCALL',
        [
          {
            type: 'SELECT_FILES',
            params: {
              fileType: 'image',
              extensions: ['png', 'jpg', 'gif', 'PNG', 'JPG', 'GIF', 'jpeg', 'JPEG'],
              multiSelections: true,
            },
          },
        ],
      ],
      ['SEND_FRIEND_MESSAGE', [{ userId: ['bob'] }]],
      ['update-invite-list', [['carol']]],
      ['UNREADCOUNT', ['']],
      ['UNREADCOUNT', [100]],
    ]);
    expect(shell.invoked).toEqual([]);
  });

  it('a listener registered twice runs twice per message', () => {
    const cb = vi.fn();
    onAcceptCall(cb);
    onAcceptCall(cb);
    shell.emit('accept-call-reply', 'invite-1');
    expect(cb.mock.calls).toEqual([['invite-1'], ['invite-1']]);
  });

  it.each([
    [true, 'unmaximize'],
    [false, 'maximize'],
  ])('toggling a window that is maximized=%s calls %s', async (max, op) => {
    // isMaximized answers with a promise, as the toggle awaits it before choosing the operation.
    const w = { isMaximized: vi.fn(async () => max), maximize: vi.fn(), unmaximize: vi.fn() };
    setOrvistan({ remote: { getCurrentWindow: () => w } as any });
    await toggleMaximizeWindow();
    expect(w[op as 'maximize'].mock.calls).toHaveLength(1);
  });
});
