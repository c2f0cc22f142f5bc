/*
 * Checks how a click point, one of the three forms and a friend lookup become the card's record.
 * The lookup, the window position and the own id are passed in as small functions, so no SDK or
 * real window is involved. The cases cover the placement, the height rule of avatars, a lookup
 * without an answer, and which source each form takes its fields from.
 */
import { buildUserCardParams, type FriendInfoResult, type UserCardDeps } from './openUserCard';

const friend: FriendInfoResult = {
  friendship_friend_info_get_result_identifier: 'bob',
  friendship_friend_info_get_result_relation_type: 3,
  friendship_friend_info_get_result_field_info: {
    friend_profile_remark: '老鲍',
    friend_profile_user_profile: {
      user_profile_gender: 1,
      user_profile_self_signature: '你好',
    },
  },
};
/**
 * null means "no answer": passing undefined would bring in the default friend instead.
 */
const deps = (info: FriendInfoResult | null = friend): UserCardDeps => ({
  // Ignores the requested id, so every lookup gives the same record, even when the clicked user is
  // 'erin'.
  friendInfo: async () => info ?? undefined,
  windowPosition: async () => [100, 50],
  selfId: () => 'alice',
});
/**
 * Added to the window position [100, 50], this gives the expected xPoint 130 and yPonit 90.
 */
const point = { pageX: 30, pageY: 40 };
const bob = { userId: 'bob', faceUrl: 'f', nickName: 'Bob' };

describe('buildUserCardParams', () => {
  it('places the card at the window position plus the click point, with the friend fields', async () => {
    expect(await buildUserCardParams(point, { form: 'avatar', profile: bob }, deps())).toEqual({
      windowType: 'modalWindow',
      width: 275,
      height: 230,
      show: false,
      xPoint: 130,
      yPonit: 90,
      frame: false,
      userId: 'alice',
      value: friend,
      faceUrl: 'f',
      remarkName: '老鲍',
      nickName: 'Bob',
      clickUserId: 'bob',
      gender: 1,
      signature: '你好',
      disableAddFriend: undefined,
      groupID: undefined,
    });
  });

  // Only the presence of a height matters, not its value: a group row passing 190 gets 230, while
  // one without a height gets 270.
  it.each([
    ['one-to-one row', { message_conv_type: 1 }, 230],
    ['group row without height', { message_conv_type: 2 }, 270],
    ['group row with a height', { message_conv_type: 2, height: 190 }, 230],
  ])('the avatar form of a %s: the height rule', async (_n, extra, h) => {
    const p = await buildUserCardParams(point, { form: 'avatar', profile: bob, ...extra }, deps());
    expect(p.height).toBe(h);
  });

  it('a failed friend lookup still asks for the card, with the fields it gave left empty', async () => {
    const p = await buildUserCardParams(
      point,
      { form: 'avatar', profile: { userId: 'dave' } },
      deps(null),
    );
    // With no names given, the nickname falls back to the id 'dave', and the missing gender turns
    // into 0.
    expect(p).toMatchObject({ value: undefined, remarkName: '', nickName: 'dave', gender: 0 });
  });

  it('the application and blacklist forms read their own records', async () => {
    const rec = {
      user_profile_identifier: 'erin',
      user_profile_nick_name: 'Erin',
      user_profile_face_url: 'e',
      user_profile_gender: 2,
      user_profile_self_signature: 's',
      friend_profile_remark: 'r',
    };
    const a = await buildUserCardParams(point, { form: 'application', application: rec }, deps());
    const b = await buildUserCardParams(point, { form: 'blacklist', record: rec }, deps());
    // An application takes its remark from the lookup, hence '老鲍' and not 'r', but its gender from
    // its own record, hence 2 and not the friend's 1.
    expect(a).toMatchObject({ clickUserId: 'erin', height: 230, remarkName: '老鲍', gender: 2 });
    // A blacklist row takes the remark from its own record, although the lookup offers another
    // one.
    expect(b).toMatchObject({
      clickUserId: 'erin',
      height: 230,
      remarkName: 'r',
      nickName: 'Erin',
    });
    // Tested with `in` because toMatchObject would not reveal an extra key; the avatar form does
    // set groupID, even if undefined.
    expect('groupID' in a).toBe(false);
  });
});
