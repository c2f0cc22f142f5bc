// The contacts screens on the real client: alice in the client, bob, carol and dave as SDK
// clients. Adding a friend by phone, answering an application, creating a group with its
// composite avatar, taking a user off the blacklist and filing a complaint, each seen on the
// service as well as on the screen. Each test sets alice's friends and groups it starts from on
// the service, so one failure leaves the others their state.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import type { Page } from 'playwright-core';
import type { ImNode } from '../../src/platform/im/node';
import {
  closeLeftOpen,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  toastsGone,
  type Client,
} from './support/client';
import { inbox } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const shots = join(root, 'test-results', 'contacts');
/** A picture of the window once opening dialogs and toasts have finished their animation. */
async function shot(page: Page, name: string) {
  // Looks for class names that contain an enter or appear marker anywhere in the page. When
  // nothing is animating the count is 0 at once and the picture is taken without delay.
  await expect
    .poll(() => page.locator('[class*="-enter"], [class*="-appear"]').count(), { timeout: 5000 })
    .toBe(0);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * A reading of the moment that does not wait. The tests poll it and mostly compare the full list,
 * so a stray second toast fails them as well.
 */
const toastTexts = (page: Page) => page.locator('.ant-message-notice').allTextContents();

/**
 * Asks the service through the given client, so it returns that user's own side of the
 * friendships. Sorting makes the result independent of the order they were added in.
 */
const friendIds = async (im: ImNode) => {
  const r = await im.ImFriendshipGetFriendProfileList({ user_data: '' });
  return (r.json_params as Rec[]).map((f) => f.friend_profile_identifier).sort();
};

/** Opens an entry of the contacts screen afresh: its list is read when it opens. */
async function openContacts(page: Page, entry: string) {
  await page.getByTestId('nav-contacts').click();
  // Visits a different entry first, because the wanted one may already be open and clicking it
  // again would not open it anew. "group" goes by way of "blackList", and "blackList" by way of
  // "group".
  await page.getByTestId(`contacts-nav-${entry === 'blackList' ? 'group' : 'blackList'}`).click();
  await page.getByTestId(`contacts-nav-${entry}`).click();
}

describe('contacts', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let carol: ImNode;
  let dave: ImNode;
  // A second login of alice beside the client under test. It prepares and reads her state on the
  // service without touching the screen.
  let alicePhone: ImNode;
  // Filled by the callback set in `beforeAll` and never emptied, so a test compares against the
  // length it noted at its start.
  const daveGot: Rec[] = [];
  let bobGot: Rec[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    [bob, carol, dave, alicePhone] = await Promise.all([
      sdkClient(cloud, 'bob'),
      sdkClient(cloud, 'carol'),
      sdkClient(cloud, 'dave'),
      sdkClient(cloud, 'alice'),
    ]);
    // The callback delivers a JSON string holding an array, so one call can add several
    // applications.
    await dave.ImSetFriendAddRequestCallback({
      callback: (json: string) => daveGot.push(...(JSON.parse(json) as Rec[])),
    });
    bobGot = await inbox(bob);
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });
  // Dialogs and toasts left by a failed test would cover buttons or spoil the exact toast
  // comparisons of the next one, so both are cleared first.
  beforeEach(async () => {
    if (!page) return;
    await closeLeftOpen(page);
    await toastsGone(page);
  });

  /**
   * Makes alice's friends exactly `ids` (in alphabetical order) on the service, listed in that
   * order, with no friend application left either way. The service lists friends by the time they
   * were added, then by id: those after the first out of place go and come back in order. Alice's
   * phone asks first and the other asks back, which makes them friends at once: the client hears
   * of the friendship, not of an application.
   */
  async function friendsOfAlice(ids: string[]) {
    // Only these three can be made friends here, because the other side has to ask back through
    // its own client. Anyone else, such as erin, can only be removed.
    const people: Record<string, ImNode> = { bob, carol, dave };
    const listed = async () =>
      (
        (await alicePhone.ImFriendshipGetFriendProfileList({ user_data: '' })).json_params as Rec[]
      ).map((f) => f.friend_profile_identifier as string);
    const had = await listed();
    let kept = 0;
    // Counts how many friends from the start are already right. With bob, carol, erin listed and
    // bob, carol, dave wanted, `kept` is 2: erin is deleted and dave added. With carol, dave
    // listed and bob, carol, dave wanted, it is 0: both are deleted and all three are added in
    // order.
    while (kept < had.length && had[kept] === ids[kept]) kept++;
    if (kept < had.length)
      await alicePhone.ImFriendshipDeleteFriend({
        params: {
          friendship_delete_friend_param_friend_type: 1,
          friendship_delete_friend_param_identifier_array: had.slice(kept),
        },
      });
    // An application can outlive its test: the one to dave in the phone number test is never
    // answered. Such leftovers go before the new requests are made.
    const pending = await alicePhone.ImFriendshipGetPendencyList({
      params: {
        friendship_get_pendency_list_param_type: 2,
        friendship_get_pendency_list_param_start_seq: 0,
      },
    });
    const asked = (pending.json_params.pendency_page_pendency_info_array as Rec[]).map(
      (p) => p.friend_add_pendency_info_identifier as string,
    );
    if (asked.length > 0)
      await alicePhone.ImFriendshipDeletePendency({
        params: { friendship_delete_pendency_param_identifier_array: asked },
      });
    // Each request is awaited before the next because the order of adding decides the order of the
    // list; sending them in parallel would leave it to chance.
    for (const id of ids.slice(kept))
      for (const [from, to] of [
        [alicePhone, id],
        [people[id], 'alice'],
      ] as const)
        await from.ImFriendshipAddFriend({
          params: {
            friendship_add_friend_param_identifier: to,
            friendship_add_friend_param_friend_type: 1,
          },
        });
    // Reads the list back, so a preparation that did not work fails here and not later as a
    // puzzling error on the screen. No result code of the calls above is checked.
    expect(await listed()).toEqual(ids);
  }

  /** Alice in exactly the groups `ids` on the service: she dismisses the others she owns and leaves the rest. */
  async function groupsOfAlice(ids: string[]) {
    const joined = async () =>
      ((await alicePhone.ImGroupGetJoinedGroupList()).json_param as Rec[]).map((g) => ({
        id: g.group_base_info_group_id as string,
        owner: g.group_detail_info_owner_identifier as string,
      }));
    // `joined()` is evaluated once before the loop starts, so deleting groups along the way does
    // not disturb the iteration.
    for (const g of await joined()) {
      if (ids.includes(g.id)) continue;
      // Deleting ends the group for all its members and is used only where alice is the owner;
      // elsewhere she just quits.
      const r =
        g.owner === 'alice'
          ? await alicePhone.ImGroupDelete({ groupId: g.id })
          : await alicePhone.ImGroupQuit({ groupId: g.id });
      expect(r.code).toBe(0);
    }
    // Missing groups are not created, so asking for one alice is not in fails here. `ids` is
    // copied before sorting because `sort` would reorder the caller's array.
    expect((await joined()).map((g) => g.id).sort()).toEqual([...ids].sort());
  }

  it('lists the friends under 通讯录 with their count', async () => {
    await friendsOfAlice(['bob', 'carol', 'dave']);
    // the applications the client keeps (answered ones stay listed) are those of a new user: none
    alice.store.set('alice', { ...(alice.store.get('alice') as Rec), friendAddList: [] });
    await openContacts(page, 'buddy-list');
    const rows = page.getByTestId('friend-row');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(3);
    expect(await page.getByTestId('friend-list-title').textContent()).toBe('通讯录(3)');
    // The order is part of the check, which works because `friendsOfAlice` has fixed the order in
    // which the service lists them.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id')))).toEqual(
      ['bob', 'carol', 'dave'],
    );
    expect(await rows.first().textContent()).toContain('设置备注');
    await shot(page, 'friends');
    // a click on the name opens the chat
    await rows.first().locator('.contact-row__name').click();
    await page.getByTestId('message-page').waitFor();
    // Starts from the chat this time, so `openContacts` also has to bring the contacts screen back
    // before it selects an entry.
    await openContacts(page, 'buddy-apply');
    await page.getByText('暂无新的朋友申请').waitFor({ timeout: 15000 });
    // a drawn picture above the words, not a bare placeholder
    expect(await page.locator('[data-testid=empty-result] .empty-result-picture svg').count()).toBe(
      1,
    );
    await shot(page, 'new-friends-empty');
    await openContacts(page, 'buddy-list');
    await rows.first().locator('.contact-row__name').click();
    await page.getByTestId('message-page').waitFor();
    await expect.poll(() => page.url()).toContain('/home/message');
  });

  it("alice adds dave by phone number and dave's client receives the application", async () => {
    await friendsOfAlice(['bob', 'carol']);
    // Noted before anything is sent, so the application expected further down is the entry at
    // index `daveHad` whatever came earlier.
    const daveHad = daveGot.length;
    await openContacts(page, 'buddy-list');
    await expect.poll(() => page.getByTestId('friend-row').count(), { timeout: 15000 }).toBe(2);
    await page.getByTestId('add-friend').click();
    const dialog = page.locator('.ant-modal', { hasText: '添加朋友' });
    await dialog.waitFor();
    await shot(page, 'add-friend-dialog');

    // an empty number is refused by the form, nothing is sent
    await page.getByTestId('add-friend-submit').click();
    await dialog.getByText('朋友手机号必填').waitFor();
    await shot(page, 'add-friend-required');

    await page.getByTestId('add-friend-phone').fill('13800000004');
    await page.getByTestId('add-friend-hello').fill('我是小溪，加个好友');
    await page.getByTestId('add-friend-submit').click();
    await expect
      .poll(() => toastTexts(page), { timeout: 15000 })
      .toEqual(['发送成功，等待审核同意']);
    await shot(page, 'add-friend-pending');
    // Exactly one: the submit with the empty number must not have reached dave either.
    await expect.poll(() => daveGot.length - daveHad, { timeout: 15000 }).toBe(1);
    expect(daveGot[daveHad]).toMatchObject({
      friend_add_pendency_info_identifier: 'alice',
      friend_add_pendency_info_add_wording: '我是小溪，加个好友',
      friend_add_pendency_info_add_source: 'PC',
    });
    // The dialog has closed by itself after the successful send. Its toast is waited out next, so
    // that the following case sees only its own.
    expect(await dialog.isVisible()).toBe(false);
    await toastsGone(page);

    // a number nobody has: the lookup's own answer
    await page.getByTestId('add-friend').click();
    await page.getByTestId('add-friend-phone').fill('13900000000');
    await page.getByTestId('add-friend-submit').click();
    await expect.poll(() => toastTexts(page), { timeout: 15000 }).toEqual(['该手机号未注册']);
    await shot(page, 'add-friend-unknown');
    await toastsGone(page);

    // someone who is a friend already
    await page.getByTestId('add-friend').click();
    await page.getByTestId('add-friend-phone').fill('13800000002');
    await page.getByTestId('add-friend-submit').click();
    await expect.poll(() => toastTexts(page), { timeout: 15000 }).toEqual(['好友已存在']);
    await shot(page, 'add-friend-already');
    await toastsGone(page);
  });

  it('adding erin, who lets anyone add her, makes friends at once and greets her from the chat', async () => {
    // Dave is listed again although his application is still open from the previous test: the
    // helper clears it and makes the friendship directly.
    await friendsOfAlice(['bob', 'carol', 'dave']);
    const erin = await sdkClient(cloud, 'erin');
    const erinGot = await inbox(erin);
    // Erin's setting has to be in place before alice adds her, otherwise the request would not
    // turn into a friendship at once.
    const allowed = await erin.ImProfileModifySelfUserProfile({
      json_modify_self_user_profile_param: { user_profile_item_add_permission: 1 },
    });
    expect(allowed.code).toBe(0);
    await openContacts(page, 'buddy-list');
    await page.getByTestId('add-friend').click();
    await page.getByTestId('add-friend-phone').fill('13800000005');
    await page.getByTestId('add-friend-submit').click();
    await expect.poll(() => toastTexts(page), { timeout: 15000 }).toEqual(['你们已经是朋友了']);
    // `toMatchObject` on an array also requires the same length, so erin must get exactly these
    // two messages in this order. Fields not named here are ignored.
    await expect
      .poll(() => erinGot.map((m) => m.message_elem_array[0]), { timeout: 15000 })
      .toMatchObject([
        { elem_type: 0, text_elem_content: '我是林小溪' },
        { elem_type: 3, custom_elem_data: '{"businessID":"friendship_prompt"}' },
      ]);
    // the friend list takes erin in a second later; her chat shows the greeting as sent
    const row = page.locator('[data-testid="friend-row"][data-user-id="erin"]');
    await row.waitFor({ timeout: 15000 });
    await row.locator('.contact-row__name').click();
    const greeting = page.getByTestId('message-row').filter({ hasText: '我是林小溪' });
    await greeting.waitFor({ timeout: 15000 });
    // Neither mark may be on the row: the greeting has to be shown as delivered, not as pending or
    // failed.
    expect(await greeting.getByTestId('row-sending').count()).toBe(0);
    expect(await greeting.getByTestId('row-failed').count()).toBe(0);
    await toastsGone(page);
    await shot(page, 'add-friend-direct-greeting');
  });

  it('bob\'s application shows under 新的朋友 with its badge, and "同意" makes them friends', async () => {
    // Erin is still a friend from the previous test. The list begins with bob, not carol, so
    // nothing is kept: all the friends are deleted and carol alone is added back.
    await friendsOfAlice(['carol']);
    // The friend list is opened, not the applications, because opening those marks them as read
    // and the badge would be gone before it could be checked.
    await openContacts(page, 'buddy-list');
    const add = await bob.ImFriendshipAddFriend({
      params: {
        friendship_add_friend_param_identifier: 'alice',
        friendship_add_friend_param_friend_type: 1,
        friendship_add_friend_param_add_source: 'Android',
        friendship_add_friend_param_add_wording: '还记得我吗',
      },
    });
    expect(add.json_params.friend_result_code).toBe(30539);
    const badge = page.getByTestId('apply-badge');
    // The badge may not be there yet when it is read. A failed read becomes an empty string, so
    // the poll goes on until the count appears.
    await expect.poll(() => badge.textContent().catch(() => ''), { timeout: 15000 }).toBe('1');
    await shot(page, 'new-friends-badge');

    await page.getByTestId('contacts-nav-buddy-apply').click();
    const row = page.locator('[data-testid="application-row"][data-user-id="bob"]');
    await row.waitFor({ timeout: 15000 });
    expect(await row.textContent()).toContain('还记得我吗');
    // Opening the entry is enough to clear the badge; bob's application has not been answered at
    // this point.
    await expect.poll(() => badge.count()).toBe(0);
    await shot(page, 'new-friends');
    // A function and not a value, because the stored list is read twice: here for the read mark
    // and again after the answer for its status.
    const stored = () => (alice.store.get('alice') as Rec).friendAddList as Rec[];
    expect(stored().every((e) => e.isRead === true)).toBe(true);

    await row.getByRole('button', { name: '同意' }).click();
    await expect
      .poll(() => row.getByTestId('application-state').textContent(), { timeout: 15000 })
      .toBe('已成为朋友');
    // Checked from both sides, since one user's list alone would not show that the friendship is
    // mutual.
    expect(await friendIds(bob)).toContain('alice');
    expect(await friendIds(alicePhone)).toContain('bob');
    expect(stored().find((e) => e.friend_add_pendency_info_identifier === 'bob')?.status).toBe(
      'agree',
    );
    // The optional chaining passes over messages without an element array, so another kind of
    // message in bob's inbox does not break the poll.
    await expect
      .poll(() => bobGot.map((m) => m.message_elem_array?.[0]?.text_elem_content), {
        timeout: 15000,
      })
      .toContain('我通过了你的朋友验证请求，现在我们可以开始聊天了');
    await shot(page, 'new-friends-agreed');
  });

  it('alice creates a group with bob and carol; both see it with its composite avatar', async () => {
    await friendsOfAlice(['bob', 'carol']);
    // Sets the number of rows expected just below: these two groups must already exist on the
    // service, because the helper only removes groups.
    await groupsOfAlice(['group-lunqiro-team', 'group-weekend']);
    await openContacts(page, 'group');
    await expect.poll(() => page.getByTestId('group-row').count(), { timeout: 15000 }).toBe(2);
    await shot(page, 'groups');
    // the search bar's "+" opens the same picker
    await page.getByTestId('contacts-screen').getByTestId('search-add').click();
    await page.getByTestId('friend-picker').waitFor();
    await page.locator('.ant-modal').getByRole('button', { name: '取消' }).click();
    // gone once its closing animation has run, which a loaded machine takes past a second for
    await page.getByTestId('friend-picker').waitFor({ state: 'detached', timeout: 15000 });

    // By now the first picker has left the page. If it were still closing, the locator below could
    // match it along with the new one.
    await page.getByTestId('start-group').click();
    const picker = page.getByTestId('friend-picker');
    await picker.waitFor();
    await picker.locator('[data-testid="picker-candidate"][data-user-id="bob"]').click();
    await picker.locator('[data-testid="picker-candidate"][data-user-id="carol"]').click();
    expect(await page.getByTestId('picker-count').textContent()).toBe('已选择2个联系人');
    await shot(page, 'group-picker');
    await page.getByTestId('picker-done').click();

    // Finds the group by its name, because it is created through the screen and the test never
    // receives its id. Asking through bob or carol shows what a member sees.
    const joined = async (im: ImNode) => {
      const r = await im.ImGroupGetJoinedGroupList();
      return (r.json_param as Rec[]).find(
        (g) => g.group_base_info_group_name === '林小溪,陈一鸣,王子',
      );
    };
    let face = '';
    // The group can exist before its picture is set. Until then the address is an empty string,
    // which does not match the pattern, so the poll continues; `face` keeps the last value read.
    await expect
      .poll(
        async () => {
          face = String((await joined(bob))?.group_base_info_face_url ?? '');
          return face;
        },
        { timeout: 20000 },
      )
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Both members have to see the very same address, so carol's is compared with the one read
    // through bob.
    expect((await joined(carol))?.group_base_info_face_url).toBe(face);
    const newGroupId = String((await joined(bob))?.group_base_info_group_id);
    expect(face).not.toContain('Download');
    // Downloads the picture as any member could and reads its real type and size from the bytes,
    // so an address that leads nowhere fails here.
    const png = Buffer.from(await (await fetch(face)).arrayBuffer());
    expect(imageSize(png)).toMatchObject({ type: 'png', width: 192, height: 192 });
    // the list shows the new group with its face once it is set
    const img = page.locator(`[data-testid="group-row"][data-group-id="${newGroupId}"] img`);
    await expect.poll(() => img.getAttribute('src'), { timeout: 15000 }).toBe(face);
    await shot(page, 'groups-after-create');
  });

  /** A group alice's phone makes with those members, and its row in the client's group list. */
  async function groupRow(name: string, members: string[]) {
    // The phone creates the group, so alice is the owner without being named among the members. An
    // empty `members` gives a group with her alone.
    const made = await alicePhone.ImGroupCreate({
      params: {
        create_group_param_group_name: name,
        create_group_param_group_member_array: members.map((id) => ({
          group_member_info_identifier: id,
        })),
      },
    });
    expect(made.code).toBe(0);
    const id = String((made.json_param as Rec).create_group_result_groupid);
    // The group was made outside the client, so the list is opened afresh to take it in.
    await openContacts(page, 'group');
    const row = page.locator(`[data-testid="group-row"][data-group-id="${id}"]`);
    await row.waitFor({ timeout: 15000 });
    return { id, row };
  }

  async function confirmLeave(row: ReturnType<Page['locator']>) {
    await row.getByRole('button', { name: '退出群聊' }).click();
    // A popover from an earlier leave may still be in the document, so the last match is taken.
    // The box for clearing the history stays unticked on this path.
    const pop = page.locator('.ant-popover', { hasText: '确认要退出群聊吗?' }).last();
    await pop.waitFor();
    await pop.getByRole('button', { name: '确认' }).click();
  }

  it('the owner leaving from the group list hands the group to the earliest member first', async () => {
    const { id: newGroupId, row } = await groupRow('交给最早成员的群', ['bob', 'carol']);
    // A message from bob gives the client a conversation for this group; without one, the check at
    // the end that it disappears would prove nothing.
    const said = await bob.ImMsgSendMessage({
      conv_id: newGroupId,
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '大家好' }] },
    });
    expect(said.code).toBe(0);
    const conv = page.locator(`[data-testid="conversation-row"][data-conv-id="${newGroupId}"]`);
    // Waits for the row to be attached, not visible, because the contacts screen is in front and
    // the conversation list may be hidden behind it.
    await conv.waitFor({ state: 'attached', timeout: 15000 });
    await row.getByRole('button', { name: '退出群聊' }).click();
    const pop = page.locator('.ant-popover', { hasText: '确认要退出群聊吗?' });
    await pop.waitFor();
    // This test opens the popover itself and does not use `confirmLeave`, because it has to tick
    // the box before confirming.
    await pop.getByText('清空聊天记录？').click();
    await shot(page, 'group-leave-confirm');
    await pop.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(0);
    // Asked through bob, who stays in the group after alice has left. He is the first of the
    // members given at creation and so the one expected to own it now.
    const info = await bob.ImGroupGetGroupInfoList({ groupIds: [newGroupId] });
    const group = (info.json_param as Rec[])[0].get_groups_info_result_info;
    expect(group.group_detail_info_owner_identifier).toBe('bob');
    const members = await bob.ImGroupGetMemberInfoList({
      params: { group_get_members_info_list_param_group_id: newGroupId },
    });
    const ids = (members.json_param as Rec).group_get_member_info_list_result_info_array.map(
      (m: Rec) => m.group_member_info_identifier,
    );
    // Alice is missing from the members, so she has really left and not just passed on the
    // ownership.
    expect(ids.sort()).toEqual(['bob', 'carol']);
    // ticked: the conversation is gone from the list
    await expect.poll(() => conv.count(), { timeout: 15000 }).toBe(0);
  });

  it('an owner alone in a group leaves it, and the service ends the group', async () => {
    const { id, row } = await groupRow('独自的群', []);
    await confirmLeave(row);
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(0);
    const info = await bob.ImGroupGetGroupInfoList({ groupIds: [id] });
    // Any code but 0 will do: the service must no longer give out information about the group.
    // Alice's own list is read as well to show that it is gone for her.
    expect((info.json_param as Rec[])[0].get_groups_info_result_code).not.toBe(0);
    const joined = await alicePhone.ImGroupGetJoinedGroupList();
    expect((joined.json_param as Rec[]).map((g) => g.group_base_info_group_id)).not.toContain(id);
  });

  it('a leave that fails tells the user and keeps the group', async () => {
    // Bob is in the group, so alice has to hand it over before she can leave, and that is the step
    // made to fail.
    const { id, row } = await groupRow('交接失败的群', ['bob']);
    // The request is answered inside the browser and never reaches the service. The failure is in
    // the `code` of the body, while the HTTP status stays at Playwright's default of 200.
    await page.route('**/group/manager/changeOwner*', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":500,"message":"busy"}' }),
    );
    try {
      await confirmLeave(row);
      await expect
        .poll(() => toastTexts(page), { timeout: 15000 })
        .toContain('退出群聊失败，请稍后重试');
      await shot(page, 'group-leave-failed');
    } finally {
      // Taken off even when a check fails, or later changes of owner on this page would get the
      // false answer too.
      await page.unroute('**/group/manager/changeOwner*');
    }
    // The service still lists both members below, so neither the screen nor the group itself has
    // changed after the failed handover.
    expect(await row.count()).toBe(1);
    const members = await bob.ImGroupGetMemberInfoList({
      params: { group_get_members_info_list_param_group_id: id },
    });
    const ids = (members.json_param as Rec).group_get_member_info_list_result_info_array.map(
      (m: Rec) => m.group_member_info_identifier,
    );
    expect(ids.sort()).toEqual(['alice', 'bob']);
  });

  it('"移除" takes a user off the blacklist on the service', async () => {
    // Dave is blocked from the phone before the entry is opened, because the list is read at that
    // moment.
    await alicePhone.ImFriendshipAddToBlackList({ params: ['dave'] });
    await openContacts(page, 'blackList');
    const row = page.locator('[data-testid="blacklist-row"][data-user-id="dave"]');
    await row.waitFor({ timeout: 15000 });
    await shot(page, 'blacklist');
    await row.getByRole('button', { name: '移除' }).click();
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(0);
    const list = await alicePhone.ImFriendshipGetBlackList({ user_data: '' });
    // The whole list has to be empty, so dave must be the only user blocked in this suite.
    expect(list.json_params).toEqual([]);
    await page.getByText('暂无黑名单').waitFor();
    expect(await page.locator('[data-testid=empty-result] .empty-result-picture svg').count()).toBe(
      1,
    );
    await shot(page, 'blacklist-empty');
  });

  it('a complaint from the settings pages is checked and stored by the cloud', async () => {
    await page.getByTestId('nav-settings').click();
    await page.locator('.settings__complaint').click();
    const dialog = page.getByTestId('complaint-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('complaint-reason').count()).toBe(0);
    await shot(page, 'complaint');
    // Three spaces pass as a complaint text, and the row read at the end shows them stored
    // untrimmed. The phone number is thus the only thing refused on the first submit.
    await page.getByTestId('complaint-text').fill('   ');
    await page.getByTestId('complaint-contact').fill('林小溪');
    await page.getByTestId('complaint-phone').fill('12800000000');
    await page.getByTestId('complaint-submit').click();
    await expect.poll(() => toastTexts(page)).toEqual(['联系方式有误']);
    await shot(page, 'complaint-bad-phone');
    await toastsGone(page);
    // The dialog has stayed open with its fields filled, so only the number is corrected before
    // submitting again.
    await page.getByTestId('complaint-phone').fill('13800000001');
    await page.getByTestId('complaint-submit').click();
    await expect.poll(() => toastTexts(page), { timeout: 15000 }).toEqual(['提交成功']);
    await dialog.waitFor({ state: 'detached', timeout: 15000 });
    // Reads the table directly, without a filter. Exactly one row proves that the refused attempt
    // stored nothing.
    const rows = cloud.ctx.db
      .prepare(
        'SELECT from_user, target, type, reason, contact, contact_phone, platform FROM be_complaints',
      )
      .all();
    expect(rows).toEqual([
      {
        from_user: 'alice',
        target: '',
        type: '',
        reason: '   ',
        contact: '林小溪',
        contact_phone: '13800000001',
        platform: 'linux',
      },
    ]);
    await toastsGone(page);
  });

  it('with no friends left the list says so', async () => {
    // With an empty list nothing is kept: every friend is deleted and the loop that adds has
    // nothing to do. The title then carries no count, not even a zero.
    await friendsOfAlice([]);
    await openContacts(page, 'buddy-list');
    await page.getByText('暂无好友').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('friend-list-title').textContent()).toBe('通讯录');
    await shot(page, 'friends-empty');
  });

  it('"拒绝" refuses an application on the service and the row says so', async () => {
    // Carol must not be a friend when she applies. The helper also removes open applications,
    // which the check for an empty list at the end relies on.
    await friendsOfAlice([]);
    const add = await carol.ImFriendshipAddFriend({
      params: {
        friendship_add_friend_param_identifier: 'alice',
        friendship_add_friend_param_friend_type: 1,
        friendship_add_friend_param_add_wording: '周末爬山吗',
      },
    });
    expect(add.json_params.friend_result_code).toBe(30539);
    await openContacts(page, 'buddy-apply');
    const row = page.locator('[data-testid="application-row"][data-user-id="carol"]');
    await row.getByRole('button', { name: '拒绝' }).click();
    await expect
      .poll(() => row.getByTestId('application-state').textContent(), { timeout: 15000 })
      .toBe('拒绝邀请');
    // The row's text shows only what the client believes, so the service is asked whether any
    // application is still waiting for alice.
    const pending = await alicePhone.ImFriendshipGetPendencyList({
      params: {
        friendship_get_pendency_list_param_type: 0,
        friendship_get_pendency_list_param_start_seq: 0,
      },
    });
    expect(pending.json_params.pendency_page_pendency_info_array).toEqual([]);
    // Read from carol's side: an empty list of applications would also fit an acceptance, and only
    // the missing friendship shows that it was refused.
    expect(await friendIds(carol)).not.toContain('alice');
    await shot(page, 'new-friends-refused');
  });
});
