import { act, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { createMeetingStore } from '../../../call/store/meetingStore';

const im = vi.hoisted(() => ({
  attrs: { host: 'alice', speaker: 'alice', unionHost: '' } as Record<string, string>,
  firstPage: ['alice', 'dave', 'carol', 'erin'],
  onAttrs: null as null | ((gid: unknown, json: unknown) => void),
}));
const record = (id: string) => ({ group_member_info_identifier: id });
vi.mock('../../../core/im/groupService', () => ({
  getGroupAttributes: async () => ({
    code: 0,
    json_param: Object.entries(im.attrs).map(([k, v]) => ({
      group_attribute_key: k,
      group_attribute_value: v,
    })),
  }),
  getGroupMembersWithProfiles: async (p: { userIds?: string[] }) => ({
    userList: (p.userIds ?? im.firstPage).map(record),
    nextSeq: 0,
  }),
  getGroupInfoList: async () => [{ group_detail_info_member_num: 5 }],
  quitGroup: async () => undefined,
}));
vi.mock('../../../core/timSdk', () => ({
  timSdk: {
    TIMSetGroupAttributeChangedCallback: async (p: { callback: typeof im.onAttrs }) => {
      im.onAttrs = p.callback;
    },
    TIMSetGroupTipsEventCallback: async () => undefined,
  },
}));
vi.mock('../../../core/localStore', () => ({ localStore: { get: () => undefined } }));
vi.mock('../../../call/callPage', async () => {
  const { EventBus } = await import('../../../core/eventBus');
  return {
    eventBus: new EventBus(),
    getShareScreenUserId: () => null,
    useRefRegistry: () => ({ create: () => ({ current: null }), get: () => undefined }),
  };
});
vi.mock('../../../call/grid/VideoGrid', () => ({ VideoGrid: () => null }));
vi.mock('../roomMedia', () => ({
  muteLocalMic: () => undefined,
  setShareScreenUserId: () => undefined,
  SHARE_ENCODER: {},
}));

import { eventBus } from '../../../call/callPage';
import { MeetingVideoArea } from './MeetingVideoArea';

/** A room engine that keeps its handlers and answers every other call with nothing. */
function fakeEngine() {
  const handlers = new Map<string, (...a: unknown[]) => void>();
  const engine = new Proxy({} as Record<string, unknown>, {
    get: (_, name: string) =>
      name === 'on'
        ? (event: string, fn: (...a: unknown[]) => void) => handlers.set(event, fn)
        : () => undefined,
  });
  return { engine, handlers };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

async function largeMeeting(own: string, open: { video: boolean; voice: boolean }) {
  const store = createMeetingStore();
  const { engine, handlers } = fakeEngine();
  render(
    <Provider store={store}>
      <MeetingVideoArea
        trtcInstance={engine as never}
        inviteList={[own]}
        userId={own}
        isVideoCall
        meetingDetail={{ id: 7, code: '123456789', type: 1, createUser: 'alice' }}
        isVideoOpen={open.video}
        isVoiceOpen={open.voice}
        pushURL=""
        landscape=""
        sdkAppid={1400000001}
        roomId="123456789"
      />
    </Provider>,
  );
  await settle();
  return { store, handlers };
}

afterEach(() => eventBus.handlers.clear());

describe('the meeting video area of a large meeting', () => {
  it('re-sorts the whole member list, audience included, when the roles change', async () => {
    im.attrs = { host: 'alice', speaker: 'alice', unionHost: '' };
    const { store } = await largeMeeting('bob', { video: false, voice: false });
    expect(store.getState().memberList.map((m) => m.userId)).toEqual([
      'bob',
      'alice',
      'dave',
      'carol',
      'erin',
    ]);
    const changed = [
      { group_attribute_key: 'host', group_attribute_value: 'alice' },
      { group_attribute_key: 'speaker', group_attribute_value: 'alice|erin' },
      { group_attribute_key: 'unionHost', group_attribute_value: 'carol' },
    ];
    await act(async () => im.onAttrs!('123456789_meeting-group', JSON.stringify(changed)));
    await settle();
    expect(
      store.getState().memberList.map((m) => [m.userId, !!m.isHost, !!m.isUnionHost, !!m.isAnchor]),
    ).toEqual([
      ['bob', false, false, false],
      ['alice', true, false, true],
      ['carol', false, true, false],
      ['erin', false, false, true],
      ['dave', false, false, false],
    ]);
  });
});
