// The message menu on the real client: alice revokes, revokes in a group she owns, copies the
// clicked element, deletes, replies, and forwards merged and one by one through the forward
// popup; a forward of 51 messages is refused. bob, carol, dave and erin are SDK clients.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ImNode } from '../../src/platform/im/node';
import {
  backendCall,
  closeLeftOpen,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  toastsGone,
  type Client,
  until,
} from './support/client';
import { inbox, picture } from './support/chat';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
/**
 * Payloads of the SDK and the backend are read as loose records, so a misspelt field compiles and
 * shows up as undefined in a failed expectation.
 */
type Rec = Record<string, any>;

const TEAM = 'group-lunqiro-team';
const WEEKEND = 'group-weekend';
/**
 * These must already stand in alice's conversation with bob, in this order: the first and third
 * are from bob, the second from alice. The forwarding test picks its rows by these texts and
 * expects them back in this order.
 */
const LATEST = ['早上好，今天的设计稿发你了', '收到，我下午看一下', '好的，有问题随时找我'];
const shots = join(root, 'test-results');
const editor = '[data-testid="composer-editor"] [contenteditable="true"]';
/**
 * Builds one text element. The type 0 set here is the one texts() filters on, so the two have to
 * change together.
 */
const text = (t: string) => ({ elem_type: 0, text_elem_content: t });

async function open(page: Page, convId: string) {
  // The click returns before the pane has switched. Waiting for the pane to name the conversation
  // keeps later lookups from matching rows of the one shown before.
  await page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
  await expect
    .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), { timeout: 15000 })
    .toBe(convId);
}

/** The sequence numbers of the messages whose revoke an SDK client was told of. */
async function revokes(im: ImNode) {
  // This array is returned while still empty and the callback keeps filling it, so callers poll
  // it. Call revokes() before the revoke happens: notices that arrive before the callback is set
  // are not recorded here.
  const seqs: number[] = [];
  await im.ImSetMsgRevokeCallback({
    callback: (json: string) =>
      seqs.push(...(JSON.parse(json) as Rec[]).map((l) => Number(l.message_locator_seq))),
    user_data: '',
  });
  return seqs;
}

/**
 * Sends through the SDK and answers the sent message, whose id and sequence number the tests then
 * look for on the page. For type 1, convId is the person written to; for type 2, it is the group.
 */
async function send(im: ImNode, convId: string, convType: 1 | 2, elems: Rec[]) {
  const r = await im.ImMsgSendMessage({
    conv_id: convId,
    conv_type: convType,
    params: { message_elem_array: elems },
  });
  expect(r.code).toBe(0);
  // The result may arrive as JSON text or as an object already parsed; both end up as the same
  // record.
  return (typeof r.json_params === 'string' ? JSON.parse(r.json_params) : r.json_params) as Rec;
}

/**
 * Looks at the first element of a message and drops messages that start with something other than
 * text. A message of two text elements therefore counts once, with its first text.
 */
const texts = (got: Rec[]) =>
  got
    .map((m) => m.message_elem_array?.[0])
    .filter((e) => e?.elem_type === 0)
    .map((e) => e.text_elem_content);

const row = (page: Page, msgId: string) =>
  page.locator(`[data-testid="message-row"][data-msg-id="${msgId}"]`);
/**
 * Matches part of a row's text and takes the lowest match, because the same words may occur
 * further up. The locator is looked up afresh at each use, so it can move to a newer row that
 * contains the text.
 */
const rowByText = (page: Page, t: string) =>
  page.getByTestId('message-row').filter({ hasText: t }).last();

/** Right-clicks an element box and answers the texts of the menu that opened. */
async function menuOf(page: Page, box: ReturnType<Page['locator']>) {
  // the list places its rows after it loads: click once the box is at rest
  let last = '';
  // The box counts as at rest when two readings in a row are equal. With y at 400, 380 and 380,
  // the third reading is the one used. A missing box reads as null twice over too, but the check
  // on b keeps that from passing as rest.
  const at = await until(async () => {
    // a row drawn anew by the list is looked up again
    const b = await box
      .scrollIntoViewIfNeeded({ timeout: 2000 })
      .then(() => box.boundingBox())
      .catch(() => null);
    // Each reading is a new object, so the boxes are compared as text rather than by reference.
    const now = JSON.stringify(b);
    const still = b && now === last;
    last = now;
    if (!still) await page.waitForTimeout(150);
    return still ? b : null;
  }, 'the element at rest');
  // A click at raw coordinates lands on whatever lies there and does not follow the element, which
  // is why the box had to stop moving first.
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2, { button: 'right' });
  const menu = page.locator('.message-menu');
  await menu.waitFor();
  // Reading the texts does not wait for items to appear, so the wait for the menu has to come
  // first. The order of the items is kept, and the tests compare it.
  return menu.locator('.contexify_item').allTextContents();
}

/** What a failed test left behind: a dialog, the message menu, the selection mode, another section. */
async function leaveAsFound(page: Page) {
  // Dialogs go first, since one lying over the page would catch the clicks that follow. The counts
  // below answer at once, without waiting, so a page already in order passes through quickly.
  await closeLeftOpen(page);
  if ((await page.locator('.message-menu').count()) > 0) {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.message-menu').count()).toBe(0);
  }
  const bar = page.getByTestId('multi-select-bar');
  if ((await bar.count()) > 0) {
    await bar.locator('.multi-close').click();
    await expect.poll(() => bar.count()).toBe(0);
  }
  // No conversation rows means that another section is showing, such as the contacts a test went
  // to. The tests expect to start from the message section.
  if ((await page.getByTestId('conversation-row').count()) === 0)
    await page.getByTestId('nav-message').click();
}

/**
 * Picks a menu item by its id and waits for the menu to go. Without that wait, the next menuOf()
 * could take the closing menu for the one it has just opened.
 */
const choose = async (page: Page, id: string) => {
  await page.getByTestId(`menu-${id}`).click();
  await expect.poll(() => page.locator('.message-menu').count()).toBe(0);
};

describe('message menu and forwarding', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let carol: ImNode;
  let dave: ImNode;
  let erin: ImNode;
  // These inboxes keep growing through the whole suite. A test that runs later notes the length
  // before it acts and looks only at what came after, or filters for the kind of message it
  // expects.
  let bobGot: Rec[];
  let carolGot: Rec[];
  let daveGot: Rec[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    [bob, carol, dave, erin] = await Promise.all(
      ['bob', 'carol', 'dave', 'erin'].map((id) => sdkClient(cloud, id)),
    );
    // The inboxes are set up before the first test sends anything, so that no message of the tests
    // is missed.
    [bobGot, carolGot, daveGot] = await Promise.all([inbox(bob), inbox(carol), inbox(dave)]);
    await toastsGone(page, 30_000);
  });
  beforeEach(async () => {
    if (page) await leaveAsFound(page);
  });
  afterAll(async () => {
    // If the setup fails halfway, alice or cloud is still undefined, and the optional calls let
    // the rest be shut down. The client stops before the cloud it talks to.
    await alice?.stop();
    await cloud?.close();
  });

  it("alice revokes her own message and bob's client is told of the revoke", async () => {
    // The callback has to be in place before alice revokes, or the notice would pass unrecorded.
    const bobRevokes = await revokes(bob);
    await open(page, 'bob');
    await page.locator(editor).click();
    await page.keyboard.type('这句话发错了');
    await page.keyboard.press('Enter');
    // Compares bob's whole inbox, not a slice of it, so this test has to run before others that
    // send him text.
    await expect.poll(() => texts(bobGot), { timeout: 15000 }).toEqual(['这句话发错了']);
    const sent = bobGot[0];
    // The id in the copy bob received also names the row on alice's page, which ties the two
    // clients to one and the same message.
    const own = row(page, String(sent.message_msg_id));
    await expect.poll(() => own.count(), { timeout: 15000 }).toBe(1);
    expect(await menuOf(page, own.getByTestId('elem-box'))).toEqual([
      '复制',
      '转发',
      '引用',
      '多选',
      '撤回',
      '删除',
    ]);
    await picture(page, 'message-menu-own.png');
    await choose(page, 'revoke');
    // The expected text runs two parts together: the notice that the message was recalled and the
    // offer to edit it again, which belongs to the sender's own message.
    await expect
      .poll(() => page.getByTestId('recalled-line').last().textContent(), { timeout: 15000 })
      .toBe('你 撤回了一条消息重新编辑');
    // Comparing the full list also proves that bob was told once, and of no other message.
    await expect.poll(() => bobRevokes, { timeout: 15000 }).toEqual([sent.message_seq]);
  });

  it("the group owner revokes a member's message; a plain member is not offered it, and the service refuses it", async () => {
    const daveRevokes = await revokes(dave);
    const erinMsg = await send(erin, WEEKEND, 2, [text('周六见')]);
    // Dave's message is the one to be revoked. Bob's, sent after it, stays and serves for the
    // refused attempts at the end.
    const daveMsg = await send(dave, TEAM, 2, [text('这条请撤回')]);
    const bobMsg = await send(bob, TEAM, 2, [text('这条留着')]);

    // in the weekend group carol owns, alice is a plain member
    await open(page, WEEKEND);
    const erinRow = row(page, String(erinMsg.message_msg_id));
    await expect.poll(() => erinRow.count(), { timeout: 15000 }).toBe(1);
    expect(await menuOf(page, erinRow.getByTestId('elem-box'))).toEqual([
      '复制',
      '转发',
      '引用',
      '多选',
      '删除',
    ]);
    // Nothing was chosen here, so the menu is still open. It must be gone before menuOf() waits
    // for the next one.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.message-menu').count()).toBe(0);

    // in the project group she owns, the group revoke comes last
    await open(page, TEAM);
    const daveRow = row(page, String(daveMsg.message_msg_id));
    await expect.poll(() => daveRow.count(), { timeout: 15000 }).toBe(1);
    expect(await menuOf(page, daveRow.getByTestId('elem-box'))).toEqual([
      '复制',
      '转发',
      '引用',
      '多选',
      '删除',
      '撤回',
    ]);
    await picture(page, 'message-menu-group-owner.png');
    // The group revoke has an id of its own, although its label is the same as that of the revoke
    // on one's own message. The label alone would not tell them apart.
    await choose(page, 'revokeGroup');
    await expect.poll(() => daveRevokes, { timeout: 15000 }).toEqual([daveMsg.message_seq]);
    await expect
      .poll(() => page.getByTestId('recalled-line').last().textContent(), { timeout: 15000 })
      .toBe('"赵思远" 撤回了一条消息');

    // carol, a plain member of the project group, may recall neither through the backend nor the IM
    const refused = await backendCall(cloud, 'carol', '/group/recalGroupMsg', {
      groupID: TEAM,
      msgSeq: bobMsg.message_seq,
      msgSender: 'bob',
    });
    expect(refused.code).toBe(403);
    // Carol hands the SDK the complete message as bob sent it, so the refusal is not owed to an
    // incomplete one.
    const imRefused = await carol.ImMsgRevoke({
      conv_id: TEAM,
      conv_type: 2,
      json_msg_param: bobMsg,
    });
    expect(imRefused.code).toBe(20002);
    // Both refusals have been answered by now, so a row still present on alice's page shows that
    // neither attempt took effect.
    await expect.poll(() => row(page, String(bobMsg.message_msg_id)).count()).toBe(1);
  });

  it("copy puts the clicked element's text on the clipboard, not the first element's", async () => {
    // One message with two elements gives one row with two boxes. The right click goes to the
    // second, so a copy that took the first element would put the wrong text on the clipboard.
    const two = await send(bob, 'alice', 1, [text('第一段内容'), text('第二段内容')]);
    await open(page, 'bob');
    const boxes = row(page, String(two.message_msg_id)).getByTestId('elem-box');
    await expect.poll(() => boxes.count(), { timeout: 15000 }).toBe(2);
    await menuOf(page, boxes.nth(1));
    await choose(page, 'copy');
    await expect
      .poll(() => alice.shell.clipboard.readText(), { timeout: 10000 })
      .toBe('第二段内容');
  });

  it('delete removes the message on the service; a stranger may not delete it', async () => {
    const doomed = await send(bob, 'alice', 1, [text('这条要删掉')]);
    await open(page, 'bob');
    const r = row(page, String(doomed.message_msg_id));
    await expect.poll(() => r.count(), { timeout: 15000 }).toBe(1);
    // Erin has no part in the conversation between alice and bob. Her attempt comes while the
    // message still exists, so its failure cannot stem from alice's own delete.
    const stranger = await erin.ImMsgDelete({
      conv_id: 'bob',
      conv_type: 1,
      params: { msg_delete_param_msg: doomed, msg_delete_param_is_ramble: true },
    });
    expect(stranger.code).not.toBe(0);
    await menuOf(page, r.getByTestId('elem-box'));
    await choose(page, 'delete');
    await expect.poll(() => r.count(), { timeout: 15000 }).toBe(0);
    // alice's phone reads the history from the service: the message is gone there too
    const phone = await sdkClient(cloud, 'alice');
    // A fresh SDK client does not share the page's list. The deleted message was the newest one,
    // so the latest 20 would include it if the service still had it.
    const list = await phone.ImMsgGetMsgList({
      conv_id: 'bob',
      conv_type: 1,
      params: { msg_getmsglist_param_count: 20, msg_getmsglist_param_is_ramble: true },
    });
    const ids = (list.json_params as Rec[]).map((m) => m.message_msg_id);
    // A call that failed could also come back without the message; the code must be 0 for its
    // absence to mean anything.
    expect(list.code).toBe(0);
    expect(ids).not.toContain(doomed.message_msg_id);
  });

  it("alice replies to bob's message from the menu and bob receives the reply naming it", async () => {
    const asked = await send(bob, 'alice', 1, [text('方案你看过了吗')]);
    await open(page, 'bob');
    const r = row(page, String(asked.message_msg_id));
    await expect.poll(() => r.count(), { timeout: 15000 }).toBe(1);
    await menuOf(page, r.getByTestId('elem-box'));
    await choose(page, 'reply');
    const block = page.getByTestId('composer-reply');
    await block.waitFor();
    expect(await block.textContent()).toContain('方案你看过了吗');
    await page.locator(editor).click();
    // The click may have put the caret inside text already in the editor. End moves it behind that
    // text on its line before typing.
    await page.keyboard.press('End');
    await page.keyboard.type('看过了，没问题');
    await picture(page, 'message-menu-reply.png');
    // Noted just before Enter, so that the slice below holds the reply and not the messages bob
    // received in earlier tests.
    const before = bobGot.length;
    await page.keyboard.press('Enter');
    await expect
      .poll(() => texts(bobGot.slice(before)), { timeout: 15000 })
      .toEqual(['看过了，没问题']);
    // The reply travels as ordinary text. The link to the message it answers sits beside it, as
    // JSON in the custom string.
    const reply = JSON.parse(String(bobGot[bobGot.length - 1].message_cloud_custom_str));
    expect(reply.messageReply.messageID).toBe(asked.message_msg_id);
    expect(reply.messageReply.messageAbstract).toBe('方案你看过了吗');
  });

  it('forwards three messages merged to carol and one by one to the project group, in order', async () => {
    // the recent conversations, newest last; each one's message is in alice's list before the next
    const recent: [ImNode, string, 1 | 2, string][] = [
      [carol, 'carol', 1, '周末的路线定了吗'],
      [erin, WEEKEND, 2, '我带上帐篷'],
      [dave, TEAM, 2, '登录页的改动提交了'],
      [bob, 'bob', 1, '设计稿还有一处要改'],
    ];
    for (const [im, conv, type, said] of recent) {
      // A direct message is addressed to alice but appears in her list under its sender, so conv
      // names the row to watch while the recipient differs. For a group, the two are the same.
      await send(im, type === 1 ? 'alice' : conv, type, [text(said)]);
      await expect
        .poll(
          () =>
            page.locator(`[data-testid="conversation-row"][data-conv-id="${conv}"]`).textContent(),
          { timeout: 15000 },
        )
        .toContain(said);
    }
    await open(page, 'bob');
    const [first, second, third] = LATEST.map((t) => rowByText(page, t));
    await expect.poll(() => third.count(), { timeout: 15000 }).toBe(1);
    // chosen out of order: the forward sorts them
    await menuOf(page, third.getByTestId('elem-box'));
    await choose(page, 'multiSelect');
    await page.getByTestId('multi-select-bar').waitFor();
    // The message whose menu was used is already selected, so two more clicks make three. While
    // selecting, a click on a row toggles it.
    await first.click();
    await second.click();
    expect(await page.locator('.multi-count').textContent()).toBe('已选择 3 条');
    await page.getByTestId('multi-forward-combine').click();
    const popup = page.getByTestId('forward-popup');
    await popup.waitFor();
    // searching finds the friend by her name
    const candidates = popup.getByTestId('forward-candidate');
    // The order is that of the sends above, turned round: bob wrote last and comes first, carol
    // wrote first and comes last. Sending in parallel would make this order a matter of chance.
    await expect
      .poll(() => candidates.evaluateAll((els) => els.map((e) => e.textContent)), {
        timeout: 10000,
      })
      .toEqual(['[朋友] : 陈一鸣', '[群] : 轮启罗项目组', '[群] : 周末徒步', '[朋友] : 王子涵']);
    await picture(page, 'forward-popup-recent.png');
    // searching finds the friend by her name; the recent list gives way to the results
    await page.getByTestId('forward-search').fill('王子');
    await expect
      .poll(() => candidates.evaluateAll((els) => els.map((e) => e.dataset.userId)), {
        timeout: 10000,
      })
      .toEqual(['carol']);
    expect(await candidates.first().textContent()).toBe('[朋友] : 王子涵');
    await candidates.first().click();
    await expect.poll(() => page.getByTestId('forward-count').textContent()).toBe('已选择1个聊天');
    await picture(page, 'forward-popup-search.png');
    await page.getByTestId('forward-submit').click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(() => page.getByTestId('multi-select-bar').count()).toBe(0);
    // Type 12 marks a merged forward. Carol's inbox also holds other messages, so they are
    // filtered out before counting.
    const mergedOf = () => carolGot.filter((m) => m.message_elem_array?.[0]?.elem_type === 12);
    await expect.poll(() => mergedOf().length, { timeout: 15000 }).toBe(1);
    const el = mergedOf()[0].message_elem_array[0];
    expect(el.merge_elem_title).toBe('陈一鸣和林小溪的聊天记录');
    // The rows were chosen third, first, second, yet the summary has to follow the order in which
    // they were written, with each sender's name in front.
    expect(el.merge_elem_abstract_array).toEqual([
      `陈一鸣: ${LATEST[0]}`,
      `林小溪: ${LATEST[1]}`,
      `陈一鸣: ${LATEST[2]}`,
    ]);

    // the same three, one by one, to the project group from the recent conversations
    await menuOf(page, second.getByTestId('elem-box'));
    await choose(page, 'multiSelect');
    await third.click();
    await first.click();
    // Bob belongs to the project group as well, so he receives the forwarded messages there. Both
    // inboxes are marked before the forward is submitted.
    const bobBefore = bobGot.length;
    const daveBefore = daveGot.length;
    await page.getByTestId('multi-forward-divide').click();
    await popup.waitFor();
    const team = popup.locator(`[data-testid="forward-candidate"][data-user-id="${TEAM}"]`);
    await expect.poll(() => team.textContent(), { timeout: 10000 }).toBe('[群] : 轮启罗项目组');
    await team.click();
    await page.getByTestId('forward-submit').click();
    await expect.poll(() => popup.count()).toBe(0);
    // Sent one by one, the messages arrive as three plain texts, not as a single merged element,
    // and in their original order although they were picked as second, third, first.
    await expect.poll(() => texts(daveGot.slice(daveBefore)), { timeout: 15000 }).toEqual(LATEST);
    await expect.poll(() => texts(bobGot.slice(bobBefore)), { timeout: 15000 }).toEqual(LATEST);
    await open(page, TEAM);
    await expect
      .poll(() =>
        page
          .getByTestId('message-row')
          .evaluateAll((els) =>
            els.slice(-3).map((e) => e.querySelector('.row-elems')?.textContent),
          ),
      )
      .toEqual(LATEST);
  });

  it('refuses a forward of 51 messages with its message, and lets 50 through', async () => {
    // Each send is awaited before the next, which keeps the numbers in order. That is what allows
    // the last text to stand for the arrival of them all.
    for (let i = 1; i <= 51; i++) await send(dave, 'alice', 1, [text(`第${i}条通知`)]);
    // every message has reached the page once the conversation shows the last one
    await expect
      .poll(
        () => page.locator('[data-testid="conversation-row"][data-conv-id="dave"]').textContent(),
        { timeout: 30000 },
      )
      .toContain('第51条通知');
    await open(page, 'dave');
    const newest = rowByText(page, '第51条通知');
    await expect.poll(() => newest.count(), { timeout: 15000 }).toBe(1);
    await menuOf(page, newest.getByTestId('elem-box'));
    await choose(page, 'multiSelect');
    // select every row, scrolling up through the list (the oldest page loads on the way)
    for (let round = 0; round < 60; round++) {
      // Rows already selected are left out, because clicking one again would take it out of the
      // selection. Each round then moves up 250 pixels and stops at 0, where the remaining rounds
      // give older messages time to load.
      const count = await page.evaluate(() => {
        for (const r of document.querySelectorAll<HTMLElement>(
          '[data-testid="message-row"]:not(.selected)',
        ))
          r.click();
        const s = document.querySelector('.message-scroller') as HTMLElement;
        s.scrollTop = Math.max(0, s.scrollTop - 250);
        return document.querySelector('.multi-count')?.textContent;
      });
      if (count === '已选择 51 条') break;
      await page.waitForTimeout(150);
    }
    // The loop also ends after 60 rounds without reaching 51, so the count is checked again here
    // before the forward is tried.
    await expect.poll(() => page.locator('.multi-count').textContent()).toBe('已选择 51 条');
    await page.getByTestId('multi-forward-combine').click();
    const refusal = page.locator('.forward-confirm');
    await refusal.waitFor();
    expect(await refusal.locator('.ant-modal-confirm-content').textContent()).toBe(
      '聊天记录转发不能超过50条',
    );
    await picture(page, 'forward-refused-51.png');
    await refusal.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => refusal.count()).toBe(0);
    // The refusal has to replace the popup, not merely lie over it.
    expect(await page.getByTestId('forward-popup').count()).toBe(0);
    // one less, and the popup opens; cancelling keeps the selection
    await page.locator('[data-testid="message-row"].selected').first().click();
    await expect.poll(() => page.locator('.multi-count').textContent()).toBe('已选择 50 条');
    await page.getByTestId('multi-forward-divide').click();
    await page.getByTestId('forward-popup').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('forward-popup').count()).toBe(0);
    // The selection mode is still on when this test ends; leaveAsFound() closes it before the next
    // one.
    expect(await page.locator('.multi-count').textContent()).toBe('已选择 50 条');
  });

  it("shares bob's card from the friend list to carol through the forward popup", async () => {
    const before = carolGot.length;
    await page.getByTestId('nav-contacts').click();
    await page.getByTestId('contacts-nav-buddy-list').click();
    const bobRow = page.locator('[data-testid="friend-row"][data-user-id="bob"]');
    await bobRow.getByText('推荐给朋友').click();
    const popup = page.getByTestId('forward-popup');
    await popup.waitFor();
    const carolRow = popup.locator('[data-testid="forward-candidate"][data-user-id="carol"]');
    await expect.poll(() => carolRow.count(), { timeout: 10000 }).toBe(1);
    await carolRow.click();
    await picture(page, 'share-popup.png');
    await page.getByTestId('forward-submit').click();
    // The notice is looked for right after submitting, since it disappears by itself after a
    // while.
    await page.locator('.ant-message-notice', { hasText: '分享成功' }).waitFor({ timeout: 15000 });
    await expect.poll(() => carolGot.length - before, { timeout: 15000 }).toBe(1);
    // The card is a custom element whose data is JSON text; it must name bob as the person shared,
    // not alice, who shared him.
    const card = JSON.parse(carolGot[carolGot.length - 1].message_elem_array[0].custom_elem_data);
    expect([card.businessID, card.shareUserID, card.user_nick_name]).toEqual([
      'share_user_card',
      'bob',
      '陈一鸣',
    ]);
  });

  it("adds bob's sticker to alice's saved stickers, and mentions dave from his avatar's menu", async () => {
    const url = `${cloud.url}/static/avatars/bob.png`;
    const sticker = await send(bob, 'alice', 1, [
      {
        elem_type: 3,
        custom_elem_data: JSON.stringify({
          businessID: 'stickers',
          link_url: url,
          link_id: 'sticker-from-bob',
          width: 96,
          height: 96,
        }),
        custom_elem_desc: '[表情]',
      },
    ]);
    await page.getByTestId('nav-message').click();
    await open(page, 'bob');
    const r = row(page, String(sticker.message_msg_id));
    await expect.poll(() => r.count(), { timeout: 15000 }).toBe(1);
    // the list moves back to its end once the sticker has grown its row: click after that
    await expect
      .poll(
        () =>
          r
            .locator('img')
            .first()
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        {
          timeout: 15000,
        },
      )
      .toBe(96);
    // The image has its size now, but the list may still be scrolling to its end. menuOf() could
    // meet a short pause before that move and click the wrong place.
    await page.waitForTimeout(300);
    // A sticker has no text to copy and is not offered for quoting; in return, the menu ends with
    // the item that saves it.
    expect(await menuOf(page, r.getByTestId('elem-box'))).toEqual([
      '转发',
      '多选',
      '删除',
      '添加到表情',
    ]);
    await choose(page, 'face');
    await page.locator('.ant-message-notice', { hasText: '添加成功' }).waitFor({ timeout: 15000 });
    // Reads the row straight from the cloud's database, so the test does not rest on the success
    // notice alone. If no row was saved, saved is undefined and the comparison below fails.
    const saved = cloud.ctx.db
      .prepare('SELECT url FROM be_stickers WHERE user_id = ? AND face_id = ?')
      .get('alice', 'sticker-from-bob') as { url: string } | undefined;
    expect(saved?.url).toBe(url);

    const hello = await send(dave, TEAM, 2, [text('有人在吗')]);
    await open(page, TEAM);
    const daveRow = row(page, String(hello.message_msg_id));
    await expect.poll(() => daveRow.count(), { timeout: 15000 }).toBe(1);
    // The avatar opens a menu of its own with a single item, not the menu of the message beside
    // it.
    expect(await menuOf(page, daveRow.locator('.row-avatar'))).toEqual(['@赵思远']);
    await choose(page, 'aceText');
    // The mention ends in a space, so typing can go on directly after it. The whole editor is
    // compared, so it must have been empty before.
    await expect.poll(() => page.locator(editor).innerText(), { timeout: 10000 }).toBe('@赵思远 ');
  });
});
