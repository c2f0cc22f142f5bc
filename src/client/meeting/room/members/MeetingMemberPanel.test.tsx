/*
 * Renders the member panel and the host hand-over dialog over a store from createMeetingStore,
 * with the call page and the meeting service mocked. A mocked service call appends its name and
 * body to one shared list, so the tests check which requests a click causes, in what order and
 * with what content. The store is filled by dispatching actions before the panel is rendered, so
 * the rows exist when a test looks for them. The list is emptied before each test, and again
 * inside the camera test to keep its two clicks apart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';

/**
 * Vitest moves vi.mock calls above the imports, so the list their factories share must be created
 * by vi.hoisted to exist in time. It sits inside an object because the tests replace the array
 * itself.
 */
const sent = vi.hoisted(() => ({ calls: [] as [string, Record<string, unknown>][] }));
vi.mock('../../../call/callPage', async () => {
  // A working bus is needed here, since the panel emits an event whenever it changes a member's
  // microphone or camera.
  const { EventBus } = await import('../../../core/eventBus');
  return {
    eventBus: new EventBus(),
    deviceChecker: { isMicReady: () => true, isCameraReady: () => true },
    openMeetingSubWindow: () => undefined,
    rtcInstance: null,
    meetingStore: { getState: () => ({ meeting: {} }) },
  };
});
vi.mock('../../../call/meetingService', () => {
  const record = (name: string) => async (body: Record<string, unknown>) => {
    sent.calls.push([name, body]);
    // Code 0 lets the panel's handlers go on to their next step, so these tests follow the success
    // paths only.
    return { data: { code: 0, message: '' } };
  };
  return {
    sendGroupSysMessage: record('sendGroupSysMessage'),
    setMeetingMuteAll: record('setMeetingMuteAll'),
    transferMeetingHost: record('transferMeetingHost'),
    updateMeetingSetting: record('updateMeetingSetting'),
    updateMeetingSpeakers: record('updateMeetingSpeakers'),
  };
});

import {
  MEETING_DETAIL,
  MEETING_GROUP_ATTR,
  MEETING_MEMBER_LIST,
  MEETING_NORMAL_STATUS,
  createMeetingStore,
} from '../../../call/store/meetingStore';
import { NewHostModal } from '../dialogs/NewHostModal';
import { MeetingMemberPanel } from './MeetingMemberPanel';

const member = (userId: string, mic: boolean, camera = false) => ({
  userId,
  isEntering: true,
  isMicOpen: mic,
  isOpenCamera: camera,
  isSpeaking: false,
  order: 1,
  group_member_info_nick_name: userId,
});
const GROUP = '123 456 789_meeting-group';

/**
 * Alice is host and group owner, carol is a speaker, and bob and dave hold no role. Without the
 * mute argument the store keeps its initial mute state.
 */
function panel(userId: string, mute?: { status: number; target: string }) {
  const store = createMeetingStore();
  store.dispatch({ type: MEETING_DETAIL, payload: { id: 7, type: 0, code: '123 456 789' } });
  store.dispatch({
    type: MEETING_GROUP_ATTR,
    payload: { host: ['alice'], speaker: ['carol'], unionHost: [] },
  });
  store.dispatch({
    type: MEETING_MEMBER_LIST,
    payload: [
      member('alice', true),
      member('bob', true, true),
      member('carol', true),
      member('dave', true),
    ],
  });
  if (mute)
    store.dispatch({
      type: MEETING_NORMAL_STATUS,
      payload: { meetingMuteAudio: mute.status, meetingMuteTarget: mute.target },
    });
  render(
    <Provider store={store}>
      <MeetingMemberPanel
        userId={userId}
        groupId={GROUP}
        groupOwner="alice"
        meetingId={7}
        meetingType={0}
        meetingDetail={{ id: 7 }}
      />
    </Provider>,
  );
  return store;
}

const micShown = (id: string) => screen.getByTestId(`member-row-${id}`).dataset.mic;

beforeEach(() => {
  sent.calls = [];
});

describe('the member panel', () => {
  // Every record here has its microphone open, so an "off" can come only from the mute state. Bob
  // goes off under "all" because he has no role, while alice as host and carol as speaker are
  // exempt. An order aimed at bob alone leaves his row on.
  it.each([
    ['everybody muted', { status: 0, target: 'all' }, { alice: 'on', bob: 'off', carol: 'on' }],
    [
      'only bob told to close',
      { status: 0, target: 'bob' },
      { alice: 'on', bob: 'on', carol: 'on' },
    ],
    ['muting lifted', { status: 1, target: 'all' }, { alice: 'on', bob: 'on', carol: 'on' }],
  ])("shows microphones on bob's side with %s", (_n, mute, want) => {
    panel('bob', mute);
    for (const [id, state] of Object.entries(want)) expect(micShown(id)).toBe(state);
  });

  it('gives the host controls to the host alone', () => {
    panel('bob');
    expect(screen.queryByTestId('member-mute-all')).toBeNull();
    fireEvent.click(screen.getByTestId('member-mic-carol'));
    expect(sent.calls).toEqual([]);
  });

  it('closes a camera by an order alone, and opens one after granting the speaker role', async () => {
    panel('alice');
    // The async act waits for the awaited order and the store update after it, so the row can be
    // read right away.
    await act(async () => void fireEvent.click(screen.getByTestId('member-camera-bob')));
    expect(sent.calls.map(([name]) => name)).toEqual(['sendGroupSysMessage']);
    expect(JSON.parse(String(sent.calls[0][1].content))).toMatchObject({
      type: 'meetingMuteVideo',
      meetingMuteStatus: 0,
      meetingMuteTarget: 'bob',
      groupMessageOriginUser: 'alice',
    });
    // The row has to be off at this point, because that is what turns the next identical click
    // into an opening.
    expect(screen.getByTestId('member-row-bob').dataset.camera).toBe('off');
    sent.calls = [];
    await act(async () => void fireEvent.click(screen.getByTestId('member-camera-bob')));
    expect(sent.calls.map(([name]) => name)).toEqual([
      'updateMeetingSpeakers',
      'sendGroupSysMessage',
    ]);
    // Type 1 adds bob to the speakers, and this request must come before the order to open.
    expect(sent.calls[0][1]).toEqual({ userID: 'alice', id: 7, speakers: ['bob'], type: 1 });
    expect(JSON.parse(String(sent.calls[1][1].content)).meetingMuteStatus).toBe(1);
  });
});

describe('the hand-over dialog', () => {
  it('sends nothing until a new host is chosen, then hands over and leaves', async () => {
    const store = createMeetingStore();
    const onClose = vi.fn();
    const onOk = vi.fn();
    render(
      <Provider store={store}>
        <NewHostModal
          userId="alice"
          meetingDetail={{ id: 7, type: 0 }}
          memberList={[{ ...member('alice', true), isHost: true }, member('carol', true)]}
          groupId={GROUP}
          isShow
          onClose={onClose}
          onOk={onOk}
        />
      </Provider>,
    );
    expect(screen.getByText('会中成员(2人)')).toBeTruthy();
    // Confirming with nobody chosen must leave both the request list and onOk untouched.
    await act(async () => void fireEvent.click(screen.getByTestId('new-host-ok')));
    expect(sent.calls).toEqual([]);
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('carol'));
    await act(async () => void fireEvent.click(screen.getByTestId('new-host-ok')));
    expect(sent.calls).toEqual([
      ['transferMeetingHost', { userID: 'alice', id: 7, newHost: 'carol' }],
    ]);
    expect(onClose).toHaveBeenCalled();
    expect(onOk).toHaveBeenCalled();
  });
});
