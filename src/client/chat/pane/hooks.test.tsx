/*
 * Runs the pane's hooks inside a real React tree over a harness store and checks what they report
 * as the selected conversation changes. A probe component copies hook results into a shared object
 * at each render, while the friend relation is read back from the store. Service replies are
 * either canned on the fake SDK or held open until a test releases them, which is how late answers
 * are staged. Steps that change state run inside act and then settle, so effects and promises
 * finish before an expectation reads the result.
 */
import { act, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { createImHarness, settle, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import {
  sameShownConversation,
  useFriendRelation,
  useGroupManager,
  useIsGroupMember,
} from './hooks';

/**
 * Resolvers of pending manager requests, keyed by group ID; a second request for the same group
 * replaces the first resolver.
 */
const managerAnswers = new Map<string, (v: unknown) => void>();
vi.mock('../../core/im/groupService', async (orig) => ({
  ...(await orig<object>()),
  getGroupManagerInfo: (body: { groupID: string }) =>
    new Promise((resolve) => managerAnswers.set(body.groupID, resolve)),
}));

let h: ImHarness;
const seen: { member?: boolean; managers?: string[] } = {};
function Probe() {
  // Both hooks write here during render, so a test reads the values of the latest draw.
  seen.member = useIsGroupMember();
  seen.managers = useGroupManager().groupManager.managers;
  return null;
}
const select = async (conv_id: string, conv_type: number) => {
  await act(async () => {
    h.store.dispatch({
      type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
      payload: { conv_id, conv_type, conv_profile: {} },
    });
    await settle();
  });
};

beforeEach(() => {
  managerAnswers.clear();
  // A new store per test keeps selections apart; the render below refills `seen` before a test
  // reads it.
  h = createImHarness();
  h.login('alice');
  render(
    <Provider store={h.store}>
      <Probe />
    </Provider>,
  );
});

describe('membership of the selected group', () => {
  it('turns false only on the "not a member" answers; a failed request keeps what was known', async () => {
    // The canned answer reads this variable when it is called, so assigning it changes the next
    // reply.
    let code = 10007;
    h.sdk.answer('ImGroupGetMemberInfoList', () => ({ code, json_param: {} }));
    await select('g1', 2);
    expect(seen.member).toBe(false);
    code = 6012; // a request that timed out says nothing about membership
    await act(async () => {
      h.store.dispatch({ type: T.RENEW_CONVERSATION_CONTENT, payload: 1 });
      await settle();
    });
    // 6012 is neither 0 nor in NOT_MEMBER_CODES, so the false set by 10007 stands.
    expect(seen.member).toBe(false);
    code = 0;
    await select('g2', 2);
    expect(seen.member).toBe(true);
    code = 10010;
    await select('g3', 2);
    expect(seen.member).toBe(false);
  });
});

describe('the group manager record', () => {
  it('is empty again at every switch and takes no answer of a conversation left behind', async () => {
    await select('g1', 2);
    await act(async () => {
      managerAnswers.get('g1')!({ managers: ['bob'] });
      await settle();
    });
    expect(seen.managers).toEqual(['bob']);

    await select('g2', 2);
    expect(seen.managers).toEqual([]);
    // Leaves g2 while its request is still open; the answer released next must find the effect
    // already cleaned up.
    await select('carol', 1);
    await act(async () => {
      managerAnswers.get('g2')!({ managers: ['dave'] });
      await settle();
    });
    expect(seen.managers).toEqual([]);
  });
});

describe('friend relation of the selected one-to-one chat', () => {
  it('stays on the selected record when the list puts a fresh copy of it there', async () => {
    h.sdk.answer('ImFriendshipCheckFriendType', () => ({
      code: 0,
      json_params: [{ friendship_check_friendtype_result_relation: 1 }],
    }));
    function Relation() {
      useFriendRelation();
      return null;
    }
    render(
      <Provider store={h.store}>
        <Relation />
      </Provider>,
    );
    // Reads the stored record, not the hook's return value, because the hook also has to write its
    // answer there.
    const onRecord = () =>
      (h.store.getState().conversation.currentSelectedConversation?.conv_profile as any)
        ?.friendship_check_friendtype_result_relation;
    await select('bob', 1);
    expect(onRecord()).toBe(1);
    // the conversation list refreshes the selected row with the record the service sent
    await select('bob', 1);
    // The second select brought an empty profile, so the 1 seen here was put back by the hook.
    expect(onRecord()).toBe(1);
  });
});

describe('the selected record as the pane draws it', () => {
  const base = {
    conv_id: 'bob',
    conv_type: 1,
    conv_profile: { user_profile_nick_name: 'Bob' },
    conv_draft: null,
    conv_last_msg: { message_msg_id: 'm1' },
    conv_unread_num: 0,
    conv_group_read_sequence: 40,
  };
  it.each([
    [
      'a new last message and unread count',
      { conv_last_msg: { message_msg_id: 'm2' }, conv_unread_num: 3 },
      true,
    ],
    ['an equal profile in a new record', { conv_profile: { user_profile_nick_name: 'Bob' } }, true],
    ['the read sequence a read report moved', { conv_group_read_sequence: 41 }, true],
    ['a new nick name', { conv_profile: { user_profile_nick_name: 'Robert' } }, false],
    ['a draft', { conv_draft: { draft_edit_time: 5 } }, false],
    ['a pin', { conv_is_pinned: true }, false],
  ])('%s: drawn the same is %s', (_what, change, same) => {
    // The spread makes a new record for each case, so the identity shortcut never decides the
    // result.
    expect(sameShownConversation(base, { ...base, ...change })).toBe(same);
  });
});
