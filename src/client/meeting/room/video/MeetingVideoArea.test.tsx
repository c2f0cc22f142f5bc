import { act, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { createMeetingStore } from '../../../call/store/meetingStore';

const im = vi.hoisted(() => ({
  attrs: { host: 'alice', speaker: 'alice', unionHost: '' } as Record<string, string>,
  firstPage: ['alice', 'dave', 'carol', 'erin'],
  onAttrs: null as null | ((gid: unknown, json: unknown) => void),
  /** Holds the first page of all members back until released. */
  hold: null as null | Promise<void>,
  /** Holds the attributes' read back until released. */
  attrsHold: null as null | Promise<void>,
  speakerReply: 0,
  speakerRequests: [] as Record<string, unknown>[],
}));
const record = (id: string) => ({ group_member_info_identifier: id });
vi.mock('../../../core/im/groupService', () => ({
  getGroupAttributes: async () => {
    const attrs = im.attrs;
    await im.attrsHold;
    return {
      code: 0,
      json_param: Object.entries(attrs).map(([k, v]) => ({
        group_attribute_key: k,
        group_attribute_value: v,
      })),
    };
  },
  getGroupMembersWithProfiles: async (p: { userIds?: string[] }) => {
    if (!p.userIds) await im.hold;
    return { userList: (p.userIds ?? im.firstPage).map(record), nextSeq: 0 };
  },
  getGroupInfoList: async () => [{ group_detail_info_member_num: 5 }],
  quitGroup: async () => undefined,
}));
vi.mock('../../../call/meetingService', async (real) => ({
  ...(await real<typeof import('../../../call/meetingService')>()),
  updateMeetingSpeakers: async (body: Record<string, unknown>) => {
    im.speakerRequests.push(body);
    return { data: { code: im.speakerReply, message: '' } };
  },
}));
vi.mock('../../../core/imSdk', () => ({
  imSdk: {
    ImSetGroupAttributeChangedCallback: async (p: { callback: typeof im.onAttrs }) => {
      im.onAttrs = p.callback;
    },
    ImSetGroupTipsEventCallback: async () => undefined,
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

async function largeMeeting(own: string, open: { video: boolean; voice: boolean }, type = 1) {
  const store = createMeetingStore();
  const { engine, handlers } = fakeEngine();
  render(
    <Provider store={store}>
      <MeetingVideoArea
        rtcInstance={engine as never}
        inviteList={[own]}
        userId={own}
        isVideoCall
        meetingDetail={{ id: 7, code: '123456789', type, createUser: 'alice' }}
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
  const events: string[] = [];
  for (const name of ['changeToAudience', 'muteSelf'])
    eventBus.on(name, () => void events.push(name));
  const enter = async () => {
    await act(async () => handlers.get('onEnterRoom')!(1));
    await settle();
  };
  return { store, handlers, events, enter };
}

beforeEach(() => {
  im.hold = null;
  im.attrsHold = null;
  im.speakerReply = 0;
  im.speakerRequests = [];
});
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

describe('entering a large meeting', () => {
  type Own = { userId: string; isAnchor?: boolean; isMicOpen: boolean; isOpenCamera: boolean };
  const ownOf = (list: Record<string, unknown>[], id: string) => {
    const m = list.find((r) => r.userId === id) as Own;
    return { isAnchor: !!m.isAnchor, isMicOpen: m.isMicOpen, isOpenCamera: m.isOpenCamera };
  };
  const listening = { isAnchor: false, isMicOpen: false, isOpenCamera: false };

  it.each([
    {
      name: 'a member with camera and microphone on is registered once and put on stage',
      own: 'bob',
      speaker: 'alice',
      open: { video: true, voice: true },
      reply: 0,
      requests: 1,
      events: [],
      speakers: ['alice', 'bob'],
      record: { isAnchor: true, isMicOpen: true, isOpenCamera: true },
    },
    {
      name: 'a member refused a place listens, the room turns audience and the toolbar mutes',
      own: 'bob',
      speaker: 'alice',
      open: { video: true, voice: true },
      reply: 10010,
      requests: 1,
      events: ['changeToAudience', 'muteSelf'],
      speakers: undefined,
      record: listening,
    },
    {
      name: 'a member with camera and microphone off is not registered',
      own: 'bob',
      speaker: 'alice',
      open: { video: false, voice: false },
      reply: 0,
      requests: 0,
      events: [],
      speakers: undefined,
      record: listening,
    },
    {
      name: 'a host off stage with the camera off is registered once and put first on stage',
      own: 'alice',
      speaker: 'dave',
      open: { video: false, voice: true },
      reply: 0,
      requests: 1,
      events: [],
      speakers: ['alice', 'dave'],
      record: { isAnchor: true, isMicOpen: true, isOpenCamera: false },
    },
    {
      name: 'a host on stage with the camera on who is refused listens, unmuted by the toolbar',
      own: 'alice',
      speaker: 'alice',
      open: { video: true, voice: true },
      reply: 10010,
      requests: 1,
      events: ['changeToAudience'],
      speakers: undefined,
      record: listening,
    },
  ])('$name', async (c) => {
    im.attrs = { host: 'alice', speaker: c.speaker, unionHost: '' };
    im.speakerReply = c.reply;
    const { store, events, enter } = await largeMeeting(c.own, c.open);
    await enter();
    expect(im.speakerRequests).toEqual(
      Array(c.requests).fill({ userID: c.own, id: 7, speakers: [c.own], type: 1 }),
    );
    expect(events).toEqual(c.events);
    expect(store.getState().meeting.meetingGroupAttr.speaker).toEqual(c.speakers);
    expect(ownOf(store.getState().memberList, c.own)).toEqual(c.record);
  });

  it('a refusal that comes before the member list still leaves the own record listening', async () => {
    im.attrs = { host: 'alice', speaker: 'alice', unionHost: '' };
    im.speakerReply = 10010;
    let release!: () => void;
    im.hold = new Promise((r) => (release = r));
    const { store, events, enter } = await largeMeeting('bob', { video: true, voice: true });
    await enter();
    expect(events).toEqual(['changeToAudience', 'muteSelf']);
    expect(store.getState().memberList).toEqual([]);
    await act(async () => release());
    await settle();
    expect(im.speakerRequests).toHaveLength(1);
    expect(ownOf(store.getState().memberList, 'bob')).toEqual(listening);
  });
});

describe('the own role in an ordinary meeting', () => {
  const attrList = (host: string) =>
    JSON.stringify([
      { group_attribute_key: 'host', group_attribute_value: host },
      { group_attribute_key: 'speaker', group_attribute_value: '' },
      { group_attribute_key: 'unionHost', group_attribute_value: '' },
    ]);
  const change = (host: string) =>
    act(async () => im.onAttrs!('123456789_meeting-group', attrList(host)));

  it.each([
    { name: 'the room not entered yet', entry: null, changeFirst: null, host: ['alice'] },
    { name: 'the room refused', entry: -1, changeFirst: null, host: ['alice'] },
    { name: 'the room entered', entry: 1, changeFirst: null, host: ['alice'] },
    // the read was served before the host was handed over, its answer came after the change
    { name: 'a hand-over before the read answers', entry: 1, changeFirst: 'bob', host: ['bob'] },
  ])('comes from the group attributes: $name', async (c) => {
    im.attrs = { host: 'alice', speaker: '', unionHost: '' };
    let release!: () => void;
    im.attrsHold = new Promise((r) => (release = r));
    const { store, handlers } = await largeMeeting('alice', { video: false, voice: false }, 0);
    if (c.changeFirst) await change(c.changeFirst);
    if (c.entry !== null) await act(async () => handlers.get('onEnterRoom')!(c.entry));
    await act(async () => release());
    await settle();
    expect(store.getState().meeting.meetingGroupAttr.host).toEqual(c.host);
  });
});
