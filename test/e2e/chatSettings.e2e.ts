// The settings drawers of the chat pane on the real client: alice (owner) in the client; bob,
// carol and dave as SDK clients, and a second SDK session of alice to read her state on the
// service. Announcement, invite, removal, mute, pin, clearing and leaving, each seen on the service.
// Each test opens what it needs and works on a group of its own where it changes the members, so
// one failure leaves the others their state.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ImCore } from '../../cloud/im/core';
import { GroupType } from '../../src/platform/im/common';
import type { ImNode } from '../../src/platform/im/node';
import {
  closeLeftOpen,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  type Client,
} from './support/client';
import { inbox } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
/**
 * Loose shape for SDK replies and database rows. The compiler checks no field name read through
 * it, so a misspelt one shows up as undefined at run time.
 */
type Rec = Record<string, any>;

/**
 * Shared by the drawer, announcement, invite, do-not-disturb and clearing tests, which therefore
 * depend on their order: the first expects three members, the invite then makes it four, and
 * clearing empties the history alice sees.
 */
const GROUP = 'group-settings-test';
const shots = join(root, 'test-results', 'chat-settings');

/**
 * A screenshot once nothing on screen is in motion. Only what shows counts: a dialog closed in
 * the middle of a motion inside it (a button's spinner) keeps that content, hidden, as it was.
 */
async function shot(page: Page, name: string) {
  await expect
    .poll(() => page.locator('[class*="-enter"]:visible, [class*="-appear"]:visible').count(), {
      timeout: 5000,
    })
    .toBe(0);
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * For a one-to-one chat `convId` is the peer's user id, such as 'bob'; for a group it is the group
 * id. The click returns before the pane has switched, so the poll on `data-conv-id` keeps later
 * locators from acting on the conversation shown before.
 */
async function open(page: Page, convId: string) {
  await page
    .locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`)
    .click({ timeout: 15000 });
  await expect
    .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), { timeout: 15000 })
    .toBe(convId);
}

/**
 * Ids come back sorted, so a comparison does not depend on the order the service lists members in.
 * Expected arrays have to be written alphabetically, which says nothing about join order.
 */
const memberIds = async (im: ImNode, groupId: string) => {
  const r = await im.ImGroupGetMemberInfoList({
    params: { group_get_members_info_list_param_group_id: groupId },
  });
  return ((r.json_param as Rec).group_get_member_info_list_result_info_array as Rec[])
    .map((m) => m.group_member_info_identifier as string)
    .sort();
};
const groupInfo = async (im: ImNode, groupId: string) =>
  ((await im.ImGroupGetGroupInfoList({ groupIds: [groupId] })).json_param as Rec[])[0]
    .get_groups_info_result_info as Rec;
/**
 * Gives undefined when the account has no such conversation, and a reply without `json_param`
 * counts as an empty list. Callers read fields with `?.`, so a poll goes on until the conversation
 * appears.
 */
const convOf = async (im: ImNode, convId: string) =>
  (((await im.ImConvGetConvList({})).json_param ?? []) as Rec[]).find((c) => c.conv_id === convId);
/**
 * Reads up to 20 messages as the account behind `im` sees them, so the same group can give
 * different results for alice and bob. `convType` is 1 for a one-to-one chat and 2 for a group.
 * The reply field here is `json_params`, not `json_param` as in the helpers above.
 */
const historyOf = async (im: ImNode, convId: string, convType: 1 | 2) =>
  (
    await im.ImMsgGetMsgList({
      conv_id: convId,
      conv_type: convType,
      params: { msg_getmsglist_param_count: 20 },
    })
  ).json_params as Rec[];
/**
 * Picks the tips of one type out of raw messages. It looks at the first element of a message; a
 * text message has no `custom_elem_data` there and drops out before JSON.parse. An invite of dave
 * by alice comes out as one object with type 'addInvite', operatorId 'alice' and dave in
 * `executors`. The conversation filter matters because `bobGot` is searched for more than one
 * group.
 */
const tipsOf = (got: Rec[], type: string, convId = GROUP) =>
  got
    .filter((m) => m.message_conv_id === convId)
    .map((m) => m.message_elem_array?.[0]?.custom_elem_data)
    .filter((d): d is string => typeof d === 'string')
    .map((d) => JSON.parse(d) as Rec)
    .filter((d) => d.type === type);

describe('chat settings drawers', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let carol: ImNode;
  let dave: ImNode;
  let alicePhone: ImNode;
  // Assigned once and then read again by the polls, without a new fetch. Those polls can succeed
  // because messages arriving later show up in this same array.
  let bobGot: Rec[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    const core = cloud.ctx.services.get('im-core') as ImCore;
    // The group is made directly in the service's core, before alice's client logs in. The owner
    // is not listed in `members` yet belongs to the group, so two listed members make the three
    // tiles the first test counts.
    core.createGroup({
      owner: 'alice',
      name: '设置测试群',
      groupId: GROUP,
      type: GroupType.Private,
      members: [{ id: 'bob' }, { id: 'carol' }],
    });
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    [bob, carol, dave, alicePhone] = await Promise.all([
      sdkClient(cloud, 'bob'),
      sdkClient(cloud, 'carol'),
      sdkClient(cloud, 'dave'),
      sdkClient(cloud, 'alice'),
    ]);
    // Collecting starts before any test acts, so the announcement and the invite tip sent later
    // are caught.
    bobGot = await inbox(bob);
    // Besides greeting, this gives the group the message that the clearing test needs: it first
    // requires a history that is not empty.
    const r = await bob.ImMsgSendMessage({
      conv_id: GROUP,
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: '大家好' }] },
    });
    expect(r.code).toBe(0);
  });
  afterAll(async () => {
    // Optional calls, because a failure in `beforeAll` can leave either one unset. The client
    // stops before the cloud it talks to closes.
    await alice?.stop();
    await cloud?.close();
  });
  // A dialog or confirmation an earlier test left open is closed as a user would.
  beforeEach(async () => {
    if (page) await closeLeftOpen(page);
  });

  /** A group of `owner`'s with the given members and bob's greeting in it. */
  async function groupOf(
    owner: string,
    id: string,
    name: string,
    members: string[],
    hello: string,
  ) {
    // bob sends the greeting through his own session, so he has to be among `members`; the check
    // on the reply code stops the test here if the message is refused. The owner is left out of
    // `members`, as in the setup above.
    const core = cloud.ctx.services.get('im-core') as ImCore;
    core.createGroup({
      owner,
      name,
      groupId: id,
      type: GroupType.Private,
      members: members.map((m) => ({ id: m })),
    });
    const r = await bob.ImMsgSendMessage({
      conv_id: id,
      conv_type: 2,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: hello }] },
    });
    expect(r.code).toBe(0);
  }
  const alicesGroup = (id: string, name: string, members: string[]) =>
    groupOf('alice', id, name, members, '大家好');

  // Switches to the conversation first, then presses the "more" button unless the group's settings
  // already show, as they may when an earlier test left the drawer open. `isVisible` answers at
  // once without waiting; the final wait covers both paths.
  const openDrawerOf = async (id: string) => {
    await open(page, id);
    if (!(await page.getByTestId('group-settings').isVisible()))
      await page.getByTestId('chat-more').click();
    await page.getByTestId('group-settings').waitFor({ timeout: 15000 });
  };
  const openGroupDrawer = () => openDrawerOf(GROUP);

  it('shows the group drawer: members in join order with 添加 and 移出, name, own name card', async () => {
    await openGroupDrawer();
    const tiles = page.getByTestId('member-grid').getByTestId('member-tile');
    // `evaluateAll` does not wait for elements, so the count has to settle at three before the ids
    // are read. The ids are compared unsorted, which is what checks the join order.
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(3);
    expect(
      await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id'))),
    ).toEqual(['alice', 'bob', 'carol']);
    await page.getByTestId('member-add').waitFor();
    await page.getByTestId('member-remove').waitFor();
    expect(await page.getByTestId('group-name').textContent()).toBe('设置测试群');
    expect(await page.getByTestId('announcement-text').textContent()).toBe(
      '发布后会通知全部群成员',
    );
    expect(await page.getByTestId('name-card').textContent()).toBe('林小溪');
    await shot(page, 'group-drawer');
    // the own name card is saved on Enter
    await page.getByTestId('name-card-edit').click();
    await page.getByTestId('name-card-input').fill('小溪');
    await page.getByTestId('name-card-input').press('Enter');
    await expect.poll(() => page.getByTestId('name-card').textContent()).toBe('小溪');
    // Read through bob's session, which shows that the card was stored for other members too and
    // not just changed on alice's screen.
    const own = await bob.ImGroupGetMemberInfoList({
      params: {
        group_get_members_info_list_param_group_id: GROUP,
        group_get_members_info_list_param_identifier_array: ['alice'],
      },
    });
    expect(
      (own.json_param as Rec).group_get_member_info_list_result_info_array[0]
        .group_member_info_name_card,
    ).toBe('小溪');
    // a name of 15 Chinese characters is refused by the dialog
    await page.getByTestId('group-name-edit').click();
    await page.getByTestId('group-name-input').fill('一二三四五六七八九十一二三四五');
    await page.getByTestId('group-name-ok').click();
    await page.getByText('群聊名字过长').waitFor();
    await shot(page, 'group-name-too-long');
    await page.keyboard.press('Escape');
    // Escape must leave this dialog and its error open, so the test then closes it with its own
    // close button.
    expect(await page.getByText('群聊名字过长').isVisible()).toBe(true);
    await page.locator('.ant-modal-close').click();
  });

  it('posts an announcement that reaches bob', async () => {
    await openGroupDrawer();
    await page.getByTestId('announcement-text').click();
    await page.getByTestId('announcement-editor').waitFor();
    await page.getByTestId('announcement-input').fill('周五下午三点发布');
    await shot(page, 'announcement-editor');
    await page.getByTestId('announcement-save').click();
    // Saving closes the whole drawer, not just the editor. A count of zero means it has left the
    // DOM, which is stricter than being hidden.
    await expect.poll(() => page.getByTestId('group-drawer').count(), { timeout: 10000 }).toBe(0);
    // The announcement also travels as a text message with the heading 群公告 and a line break before
    // the text. The group's stored notification, checked next, holds the bare text.
    await expect
      .poll(
        () =>
          bobGot
            .filter((m) => m.message_conv_id === GROUP)
            .map((m) => m.message_elem_array?.[0]?.text_elem_content),
        { timeout: 15000 },
      )
      .toContain('群公告\n周五下午三点发布');
    expect((await groupInfo(bob, GROUP)).group_detail_info_notification).toBe('周五下午三点发布');
  });

  it('invites dave with the addInvite tip bob receives', async () => {
    await openGroupDrawer();
    await page.getByTestId('member-add').click();
    const picker = page.getByTestId('friend-picker');
    await picker.waitFor();
    // This local `dave` is a row in the picker and hides the SDK client of the same name for the
    // rest of the test.
    const dave = picker.locator('[data-testid="picker-candidate"][data-user-id="dave"]');
    // The click waits for dave's row to be rendered. That makes the next check meaningful:
    // `count()` does not wait, and on a list still loading it would find no bob either.
    await dave.click();
    // members are not offered again
    expect(
      await picker.locator('[data-testid="picker-candidate"][data-user-id="bob"]').count(),
    ).toBe(0);
    await shot(page, 'invite-picker');
    await page.getByTestId('picker-done').click();
    await expect
      .poll(() => memberIds(bob, GROUP), { timeout: 15000 })
      .toEqual(['alice', 'bob', 'carol', 'dave']);
    // The whole list is compared, so a second addInvite tip in this group would fail the test as
    // well as a missing one.
    await expect
      .poll(() => tipsOf(bobGot, 'addInvite').map((t) => [t.operatorId, t.executors]), {
        timeout: 15000,
      })
      .toEqual([['alice', [{ id: 'dave', name: '赵思远' }]]]);
    const tiles = page.getByTestId('member-grid').getByTestId('member-tile');
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(4);
  });

  it('removes carol through "移除群成员1" with the kickMember tip', async () => {
    const id = 'group-remove-test';
    // A separate group keeps carol a member of the shared one. With alice as owner and three
    // others, the drawer shows four tiles before the removal and three after it.
    await alicesGroup(id, '移出成员群', ['bob', 'carol', 'dave']);
    await openDrawerOf(id);
    const tiles = page.getByTestId('member-grid').getByTestId('member-tile');
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(4);
    await page.getByTestId('member-remove').click();
    const dialog = page.getByTestId('remove-dialog');
    await dialog.waitFor();
    // never oneself
    expect(
      await dialog.locator('[data-testid="remove-candidate"][data-user-id="alice"]').count(),
    ).toBe(0);
    await dialog.locator('[data-testid="remove-candidate"][data-user-id="carol"]').click();
    expect(await page.getByTestId('remove-count').textContent()).toBe('已选择1个群成员');
    await shot(page, 'remove-dialog');
    await page.getByTestId('remove-confirm').click();
    await expect
      .poll(() => memberIds(bob, id), { timeout: 15000 })
      .toEqual(['alice', 'bob', 'dave']);
    // the kick tip goes to the operator and the removed, after the removal itself
    await expect
      .poll(
        async () =>
          tipsOf(await historyOf(alicePhone, id, 2), 'kickMember', id).map((t) => [
            t.operatorId,
            t.executors,
          ]),
        { timeout: 15000 },
      )
      .toEqual([['alice', [{ id: 'carol', name: '王子涵' }]]]);
    // Checked after the tip has turned up in alice's history; before that, an empty list for bob
    // would prove nothing.
    expect(tipsOf(bobGot, 'kickMember', id)).toEqual([]);
    // carol is out: the service no longer lists the members to her
    const asCarol = await carol.ImGroupGetMemberInfoList({
      params: { group_get_members_info_list_param_group_id: id },
    });
    expect([10007, 10010]).toContain(asCarol.code);
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(3);
    await page.getByTestId('remove-dialog').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, 'group-drawer-after-remove.png') });
  });

  it('refuses a plain member who removes someone straight on the service', async () => {
    const id = 'group-refuse-test';
    await alicesGroup(id, '拒绝移出群', ['bob', 'dave']);
    // Goes straight to the SDK, past whatever the drawer would offer dave. The exact error code is
    // left open; the unchanged member list read afterwards shows that the refused call removed
    // nobody.
    const r = await dave.ImGroupDeleteMember({
      params: {
        group_delete_member_param_group_id: id,
        group_delete_member_param_identifier_array: ['bob'],
      },
    });
    expect(r.code).not.toBe(0);
    expect(await memberIds(bob, id)).toEqual(['alice', 'bob', 'dave']);
  });

  it('turns do-not-disturb on for the group on the service', async () => {
    await openGroupDrawer();
    await page.getByTestId('group-mute').click();
    await expect
      .poll(async () => (await convOf(alicePhone, GROUP))?.conv_recv_opt, { timeout: 10000 })
      .toBe(2);
    // the panel reloads from the service and shows the switch on
    await expect
      .poll(async () => {
        // While the skeleton shows, the switch may not be there, and `getAttribute` would sit
        // waiting for it. Returning 'loading' fails this attempt and lets the poll try again.
        if (await page.getByTestId('drawer-loading').count()) return 'loading';
        return page.getByTestId('group-mute').getAttribute('aria-checked');
      })
      .toBe('true');
  });

  it('clears the group history on the service', async () => {
    await openGroupDrawer();
    // Without this, the empty history expected below could pass on a group that had no messages to
    // clear.
    expect((await historyOf(alicePhone, GROUP, 2)).length).toBeGreaterThan(0);
    await page.getByTestId('drawer-clear').click();
    await page.getByText('清空聊天记录？').waitFor();
    await shot(page, 'group-clear-confirm');
    await page.getByTestId('clear-ok').click();
    // This covers alice's view of the history; what bob still sees is not checked.
    await expect.poll(() => historyOf(alicePhone, GROUP, 2), { timeout: 10000 }).toEqual([]);
    await expect.poll(() => page.getByTestId('message-row').count()).toBe(0);
  });

  it('sets do-not-disturb and pin of a one-to-one chat, and clears it, on the service', async () => {
    await open(page, 'bob');
    // The shared group's drawer may still be open from an earlier test. Waiting until it is gone
    // makes sure the "more" button pressed next belongs to the chat with bob.
    await expect.poll(() => page.getByTestId('group-drawer').count()).toBe(0);
    await page.getByTestId('chat-more').click();
    await page.getByTestId('chat-settings').waitFor({ timeout: 15000 });
    await page.getByTestId('peer-new-group').waitFor();
    await shot(page, 'user-drawer');
    await page.getByTestId('chat-mute').click();
    await expect
      .poll(async () => (await convOf(alicePhone, 'bob'))?.conv_recv_opt, { timeout: 10000 })
      .toBe(2);
    await page.getByTestId('chat-pin').click();
    await expect
      .poll(async () => (await convOf(alicePhone, 'bob'))?.conv_is_pinned, { timeout: 10000 })
      .toBe(true);
    // The tests here send no one-to-one message, so the chat with bob has to come with a history
    // of its own. As with the group, the check gives the later empty result its meaning.
    expect((await historyOf(alicePhone, 'bob', 1)).length).toBeGreaterThan(0);
    await page.getByTestId('drawer-clear').click();
    // Picked by its text, since another popover may also be in the DOM.
    const pop = page.locator('.ant-popover', {
      hasText: '删除聊天记录、包括聊天中的文件、图片、视频等内容。',
    });
    await pop.waitFor();
    await shot(page, 'user-clear-confirm');
    await pop.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => historyOf(alicePhone, 'bob', 1), { timeout: 10000 }).toEqual([]);
  });

  it('shows "无法在已退出的群聊中发送消息" in place of the composer once bob removes alice', async () => {
    const LEFT = 'group-removed-test';
    const core = cloud.ctx.services.get('im-core') as ImCore;
    // bob owns this group, which is what lets him remove alice further down.
    core.createGroup({
      owner: 'bob',
      name: '移出测试群',
      groupId: LEFT,
      type: GroupType.Private,
      members: [{ id: 'alice' }],
    });
    expect(
      (
        await bob.ImMsgSendMessage({
          conv_id: LEFT,
          conv_type: 2,
          params: { message_elem_array: [{ elem_type: 0, text_elem_content: '欢迎' }] },
        })
      ).code,
    ).toBe(0);
    await openDrawerOf(LEFT);
    // Establishes the starting point: the composer is there and the notice is not. Their swap
    // after the removal can then be put down to the removal itself.
    await page.getByTestId('composer-area').locator('[contenteditable="true"]').waitFor();
    expect(await page.getByTestId('not-member-notice').count()).toBe(0);
    const r = await bob.ImGroupDeleteMember({
      params: {
        group_delete_member_param_group_id: LEFT,
        group_delete_member_param_identifier_array: ['alice'],
      },
    });
    expect(r.code).toBe(0);
    // Nothing is clicked or reloaded after bob's call, so the notice has to appear through the
    // client's own reaction to the removal. The counts below do not wait, which is why they come
    // after this poll.
    await expect
      .poll(() => page.getByTestId('not-member-notice').textContent(), { timeout: 15000 })
      .toBe('无法在已退出的群聊中发送消息');
    // no settings drawer of the group stays open, and no "more" button is offered
    await expect.poll(() => page.getByTestId('group-drawer').count(), { timeout: 10000 }).toBe(0);
    expect(await page.getByTestId('chat-more').count()).toBe(0);
    expect(
      await page.getByTestId('composer-area').locator('[contenteditable="true"]').count(),
    ).toBe(0);
    await shot(page, 'group-removed-notice');
  });

  it('alice leaves as owner and the group passes to the earliest other member', async () => {
    const id = 'group-leave-test';
    await alicesGroup(id, '退出测试群', ['bob', 'dave']);
    await openDrawerOf(id);
    await page.getByTestId('drawer-exit').click();
    const pop = page.locator('.ant-popover', { hasText: '确认要退出群聊吗?' });
    await pop.waitFor();
    await shot(page, 'group-leave-confirm');
    await pop.getByRole('button', { name: '确认' }).click();
    // Ownership is read as bob, since alice is leaving. bob comes before dave in the member list
    // given at creation, so he is the expected heir, and dave stays a plain member.
    await expect
      .poll(async () => (await groupInfo(bob, id)).group_detail_info_owner_identifier, {
        timeout: 15000,
      })
      .toBe('bob');
    await expect.poll(() => memberIds(bob, id), { timeout: 15000 }).toEqual(['bob', 'dave']);
    await expect.poll(() => page.getByTestId('group-drawer').count(), { timeout: 10000 }).toBe(0);
  });

  /** A group of carol's with the given members and bob's greeting in it. */
  const carolsGroup = (id: string, name: string, members: string[]) =>
    groupOf('carol', id, name, members, '新群你好');
  it('a rename reloads the panel in place, keeping its scroll', async () => {
    const id = 'group-rename-test';
    const core = cloud.ctx.services.get('im-core') as ImCore;
    core.createGroup({
      owner: 'alice',
      name: '改名群',
      groupId: id,
      type: GroupType.Private,
      // enough members for the panel to scroll
      members: ['bob', 'carol', 'dave', 'erin'].map((m) => ({ id: m })),
    });
    expect(
      (
        await bob.ImMsgSendMessage({
          conv_id: id,
          conv_type: 2,
          params: { message_elem_array: [{ elem_type: 0, text_elem_content: '改名吗' }] },
        })
      ).code,
    ).toBe(0);
    await openDrawerOf(id);
    await page.getByTestId('group-name-edit').click();
    // scrolled while the rename dialog is open, so no click of the test moves the panel after
    const scroller = page.locator('.ant-drawer-body').last();
    // Scrolls to the end and plants a flag that stays true once set. A skeleton that came and went
    // between two polls would be missed by polling, whereas the observer checks on changes to the
    // nodes under the body. The flag is reset before the observer starts.
    const scrolled = await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      const w = window as unknown as { sawSkeleton: boolean };
      w.sawSkeleton = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="drawer-loading"]')) w.sawSkeleton = true;
      }).observe(document.body, { childList: true, subtree: true });
      // The browser limits `scrollTop` to the scrollable range, so this returns the position
      // actually reached: content 900 high in a 700 high panel gives 200, not 900.
      return el.scrollTop;
    });
    // At zero the panel would not have scrolled at all, and the comparison at the end would hold
    // even if the reload had reset the position.
    expect(scrolled).toBeGreaterThan(0);
    await page.getByTestId('group-name-input').fill('改过名的群');
    await page.getByTestId('group-name-ok').click();
    // the panel reads the new name back from the service, in place
    await expect
      .poll(() => page.getByTestId('group-name').textContent(), { timeout: 15000 })
      .toBe('改过名的群');
    expect(
      await page.evaluate(() => (window as unknown as { sawSkeleton: boolean }).sawSkeleton),
    ).toBe(false);
    // Compared after the new name is on screen, so the position is the one left after the reload.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await shot(page, 'group-renamed-in-place');
    await page.keyboard.press('Escape');
  });

  it("a plain member's early 添加 in a group that needs approval files an application", async () => {
    const id = 'group-approval-test';
    await carolsGroup(id, '审核群', ['alice', 'bob']);
    // Written straight to the database before the drawer opens, so that the group's options
    // already ask for approval when the client fetches them. carol owns the group, which leaves
    // alice a plain member whose invite needs it.
    cloud.ctx.db
      .prepare(
        'INSERT OR REPLACE INTO be_group_settings (group_id, name_options, invite_options) VALUES (?, 0, 1)',
      )
      .run(id);
    // The promise's callback runs at once, inside the constructor, so `release` is set before
    // anything can call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the request for the group's options until `release()` is called, making the early
    // click reproducible instead of a race against the network. The request then goes on to the
    // server unchanged.
    await page.route('**/group/getBaseInfo*', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await openDrawerOf(id);
      // clicked while the group's options are still on their way
      await page.getByTestId('member-add').click();
      // Comes after the click on 添加, so that click is made with the options unknown, and before
      // the picker is used, so the invite can be finished with them.
      release();
      const picker = page.getByTestId('friend-picker');
      await picker.waitFor();
      await picker.locator('[data-testid="picker-candidate"][data-user-id="dave"]').click();
      await page.getByTestId('picker-done').click();
      await page.getByText('已邀请,待管理员审核').waitFor({ timeout: 15000 });
      await shot(page, 'invite-for-approval');
    } finally {
      // Runs on failure too, so that later tests on the same page do not have their requests held.
      await page.unroute('**/group/getBaseInfo*');
    }
    const asked = cloud.ctx.db
      .prepare('SELECT applicant, invitees FROM be_group_invite_requests WHERE group_id = ?')
      .all(id) as Rec[];
    // One request row is expected, with alice as applicant and the invitees stored as JSON text.
    // The member list read next, still without dave, shows that filing the request did not add
    // him.
    expect(asked.map((a) => [a.applicant, JSON.parse(a.invitees)])).toEqual([['alice', ['dave']]]);
    expect(await memberIds(bob, id)).toEqual(['alice', 'bob', 'carol']);
    await page.keyboard.press('Escape');
  });

  it('a manager removes a member through the backend, then tells them with the kick tip', async () => {
    const id = 'group-manager-test';
    await carolsGroup(id, '管理群', ['alice', 'bob', 'dave']);
    // Makes alice a manager in the backend's own table, before the drawer opens, while carol
    // remains the owner. An existing row would be left as it is.
    cloud.ctx.db
      .prepare('INSERT OR IGNORE INTO be_group_managers (group_id, user_id) VALUES (?, ?)')
      .run(id, 'alice');
    await openDrawerOf(id);
    await page.getByTestId('member-remove').click();
    const dialog = page.getByTestId('remove-dialog');
    await dialog.waitFor();
    // the owner's row cannot be picked by a manager
    await dialog.locator('[data-testid="remove-candidate"][data-user-id="carol"]').click();
    // The click itself goes through but selects nothing. The same counter moving to 1 for dave
    // right after shows that the dialog does respond to clicks.
    expect(await page.getByTestId('remove-count').textContent()).toBe('已选择0个群成员');
    await dialog.locator('[data-testid="remove-candidate"][data-user-id="dave"]').click();
    expect(await page.getByTestId('remove-count').textContent()).toBe('已选择1个群成员');
    await shot(page, 'manager-remove-dialog');
    await page.getByTestId('remove-confirm').click();
    await expect
      .poll(() => memberIds(bob, id), { timeout: 15000 })
      .toEqual(['alice', 'bob', 'carol']);
    // The tip names alice as operator although carol owns the group, so it reflects who carried
    // out the removal.
    await expect
      .poll(
        async () =>
          tipsOf(await historyOf(alicePhone, id, 2), 'kickMember', id).map((t) => [
            t.operatorId,
            t.executors,
          ]),
        { timeout: 15000 },
      )
      .toEqual([['alice', [{ id: 'dave', name: '赵思远' }]]]);
    await page.getByTestId('remove-dialog').waitFor({ state: 'hidden' });
  });
});
