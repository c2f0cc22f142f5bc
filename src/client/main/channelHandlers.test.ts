import { HISTORY_SAVED_CHANNEL } from '../../common/loginVault';
import { setArchiveStorage } from '../core/history/archive';
import { setOrvistan } from '../core/shell';
import { createImHarness, settle, type ImHarness } from '../core/im/testing';
import { registerMainWindowListeners, resetMainWindowListeners } from './channelHandlers';
import { rootDialogs } from './rootDialogs';

const backend = vi.hoisted(() => ({
  meetings: [] as unknown[],
  reply: { status: 200, data: { code: 0, meeting: { id: 12, meetingName: '周会' } } } as unknown,
}));
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  getMeetingInfo: async (body: unknown) => {
    backend.meetings.push(body);
    return backend.reply;
  },
}));

let h: ImHarness;
let routes: string[];
let toasts: string[];
let written: string[];
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
  written = [];
  setArchiveStorage({ read: async () => null, write: async (key) => void written.push(key) });
  setOrvistan({
    remote: { getCurrentWindow: () => ({ getPosition: async () => [100, 50] }) } as never,
  });
  backend.meetings = [];
  routes = [];
  toasts = [];
  rootDialogs.reset();
  resetMainWindowListeners();
  registerMainWindowListeners(h.store, {
    openConversation: () => undefined,
    replaceRoute: (p) => void routes.push(p),
    toast: (_k, t) => void toasts.push(t),
  });
});

const sent = (channel: string) => h.shell.sent.filter(([c]) => c === channel).map(([, a]) => a[0]);

describe('the history window search', () => {
  const found = (n: number) => ({
    code: 0,
    json_params: {
      msg_search_result_total_count: 40,
      msg_search_result_item_array: [
        {
          msg_search_result_item_message_array: Array.from({ length: n }, (_, i) => ({
            message_msg_id: `m${i}`,
          })),
        },
      ],
    },
  });
  it.each([
    [
      'a page with matches',
      1,
      found(2),
      {
        conId: 'bob',
        pageIndex: 1,
        total: 40,
        list: [{ message_msg_id: 'm0' }, { message_msg_id: 'm1' }],
        queryId: 'q',
      },
    ],
    [
      'an empty first page',
      0,
      found(0),
      { conId: 'bob', pageIndex: 0, list: [], total: 0, queryId: 'q' },
    ],
    [
      'a failed first page',
      0,
      { code: 6013 },
      { conId: 'bob', pageIndex: 0, list: [], total: 0, queryId: 'q' },
    ],
    ['an empty later page', 3, found(0), undefined],
  ])('answers %s', async (_n, pageIndex, answer, page) => {
    h.sdk.answer('ImMsgSearchLocalMessages', answer);
    h.shell.emit('GET_HISTRY_LIST', {
      keyWords: 'x',
      convId: 'bob',
      convType: 1,
      pageIndex,
      pageSize: 20,
      queryId: 'q',
    });
    await settle();
    // the page carries its query's id back
    expect(sent('SEND_HISTRY_LIST')).toEqual(page ? [page] : []);
  });
});

describe('deep links', () => {
  it.each([
    ['logged out', false, 'orvistan://joinMeeting/?meetingId=12', 0],
    ['logged in', true, 'orvistan://joinMeeting/?meetingId=12', 1],
    ['a path it cannot parse', true, 'orvistan://joinMeeting?meetingId=12', 0],
  ])('%s: %s opens %i meeting detail', async (_n, isLogin, link, opened) => {
    h.shell.data.isLogin = isLogin;
    h.shell.emit('open-url', link);
    await settle();
    expect(backend.meetings).toHaveLength(opened);
    const windows = sent('OPEN_MEETING_WINDOW');
    expect(windows).toHaveLength(opened);
    if (opened)
      expect(windows[0]).toMatchObject({
        type: 'meetingDetail',
        nickName: '会议详情',
        xPoint: 250,
        yPonit: 150,
        meetingDetail: { id: 12 },
      });
  });

  it('shows the backend message when the meeting cannot be read', async () => {
    h.shell.data.isLogin = true;
    backend.reply = { status: 200, data: { code: 500, message: '会议不存在' } };
    h.shell.emit('open-url', 'orvistan://markMeeting/?meetingId=7');
    await settle();
    expect(toasts).toEqual(['会议不存在']);
  });
});

describe('dialogs and the history save', () => {
  it('opens the share dialog for a card without profile, with an empty card', () => {
    h.shell.emit('shar-user', { friendship_friend_info_get_result_identifier: 'bob' });
    expect(rootDialogs.get()).toMatchObject({
      shareOpen: true,
      shareKind: 'share_user_card',
      sharedProfile: {
        user_profile_identifier: '',
        user_profile_nick_name: '',
        user_profile_face_url: '',
      },
    });
    expect(sent('CLOSE_Modal_WINDOW')).toHaveLength(1);
  });

  it('switches to the message page for a shared meeting', () => {
    h.shell.emit('shar-meeting', { id: 3, meetingName: '周会' });
    expect(rootDialogs.get()).toMatchObject({ shareOpen: true, shareKind: 'share_meeting' });
    expect(h.store.getState().ui).toMatchObject({ replace_router: true, function_tab: 'message' });
    expect(routes).toEqual(['/home/message']);
  });

  it('opens the remark dialog with the friend and their remark', () => {
    h.shell.emit('edit-user', {
      friendship_friend_info_get_result_identifier: 'bob',
      friendship_friend_info_get_result_field_info: {
        friend_profile_remark: '老陈',
        friend_profile_user_profile: { user_profile_nick_name: '陈一鸣' },
      },
    });
    expect(rootDialogs.get()).toMatchObject({
      remarkOpen: true,
      remarkUserId: 'bob',
      remarkNickname: '陈一鸣',
      remarkText: '老陈',
    });
  });

  it('tells the main process when the history is written', async () => {
    h.shell.emit('updateHistoryMessage');
    await settle();
    expect(written).toEqual(['1400000001-alice']);
    expect(sent(HISTORY_SAVED_CHANNEL)).toHaveLength(1);
  });
});
