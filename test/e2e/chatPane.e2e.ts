// The chat pane on the real client: alice reads her chats with bob and with the project group,
// pages back through the history, sees new messages and read counts, and deletes messages;
// bob and carol are SDK clients.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EARLIER_CHAT } from '../../cloud/seed/im';
import type { ImNode } from '../../src/platform/im/node';
import type { ImMain } from '../../src/platform/im/main';
import {
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  toastsGone,
  type Client,
} from './support/client';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const TEAM = 'group-lunqiro-team';
const LATEST = ['早上好，今天的设计稿发你了', '收到，我下午看一下', '好的，有问题随时找我'];
const shots = join(root, 'test-results');
const text = (t: string) => [{ elem_type: 0, text_elem_content: t }];
const custom = (data: string) => [{ elem_type: 3, custom_elem_data: data }];

/** A picture of the window once the headless compositor has drawn the latest frame. */
async function picture(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, name) });
}

/** Rows and dividers in the order the list draws them, top to bottom. */
const drawn = (page: Page) =>
  page
    .locator('[data-testid="message-row"], [data-testid="time-divider"]')
    .evaluateAll((els) =>
      els.map((e) =>
        (e as HTMLElement).dataset.testid === 'time-divider'
          ? '|'
          : ((e as HTMLElement).querySelector('.row-elems')?.textContent ?? ''),
      ),
    );

const rowTexts = (page: Page) =>
  page
    .getByTestId('message-row')
    .evaluateAll((els) => els.map((e) => e.querySelector('.row-elems')?.textContent ?? ''));

async function open(page: Page, convId: string) {
  await page.locator(`[data-testid="conversation-row"][data-conv-id="${convId}"]`).click();
  await expect
    .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), { timeout: 15000 })
    .toBe(convId);
}

async function send(im: ImNode, convId: string, convType: 1 | 2, elems: Rec[]) {
  const r = await im.ImMsgSendMessage({
    conv_id: convId,
    conv_type: convType,
    params: { message_elem_array: elems, message_need_read_receipt: true },
  });
  expect(r.code).toBe(0);
  return (typeof r.json_params === 'string' ? JSON.parse(r.json_params) : r.json_params) as Rec;
}

/** Holds the page's older-page requests until `release` (to look at the list while one runs). */
function holdOlderPages(client: Client) {
  const tc = (client.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
    call(owner: unknown, name: string, params: Rec): Promise<unknown>;
  };
  const call = tc.call.bind(tc);
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let held = 0;
  tc.call = async (owner, name, params) => {
    const p = params?.params ?? {};
    if (
      name === 'ImMsgGetMsgList' &&
      p.msg_getmsglist_param_last_msg &&
      !p.msg_getmsglist_param_is_forward
    ) {
      held++;
      await gate;
    }
    return call(owner, name, params);
  };
  return {
    held: () => held,
    release() {
      tc.call = call;
      open();
    },
  };
}

const scroller = '.message-scroller';
const scrollTo = (page: Page, where: 'top' | 'bottom') =>
  page.evaluate(
    ([sel, w]) => {
      const s = document.querySelector(sel) as HTMLElement;
      s.scrollTop = w === 'top' ? 0 : s.scrollHeight;
    },
    [scroller, where] as const,
  );

/** The first message row whose top is inside the list's viewport: its id and top. */
const firstVisibleRow = (page: Page) =>
  page.evaluate((sel) => {
    const top = (document.querySelector(sel) as HTMLElement).getBoundingClientRect().top;
    for (const r of document.querySelectorAll<HTMLElement>('[data-testid="message-row"]')) {
      const y = r.getBoundingClientRect().top;
      if (y >= top) return { id: r.dataset.msgId!, y };
    }
    return null;
  }, scroller);

const rowTop = (page: Page, id: string) =>
  page.evaluate(
    (msgId) =>
      document.querySelector(`[data-msg-id="${msgId}"]`)?.getBoundingClientRect().top ?? null,
    id,
  );

/** The smallest list index drawn: it falls below the start once a page was put in front. */
const lowestDrawnIndex = (page: Page) =>
  page.evaluate(
    (sel) =>
      Math.min(
        ...[...document.querySelectorAll<HTMLElement>(`${sel} [data-item-index]`)].map((e) =>
          Number(e.dataset.itemIndex),
        ),
      ),
    scroller,
  );

const windowOf = (client: Client, path: string) =>
  client.shell.BrowserWindow.getAllWindows().find((w) => client.pageOf(w)?.url().includes(path));

describe('chat pane', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let bob: ImNode;
  let carol: ImNode;
  const receipts: Rec[] = [];
  let aliceSdk: ImNode | undefined;
  const phoneOfAlice = async () => (aliceSdk ??= await sdkClient(cloud, 'alice'));

  /** Alice's chat with bob as her phone reads it, oldest first. */
  const bobChat = async () =>
    (
      (
        await (
          await phoneOfAlice()
        ).ImMsgGetMsgList({
          conv_id: 'bob',
          conv_type: 1,
          params: { msg_getmsglist_param_count: 500 },
        })
      ).json_params as Rec[]
    ).reverse();
  /** Locates `target` in the chat with bob as a picked history result does; its row, once drawn. */
  async function locateInBobChat(target: Rec) {
    const history = alice.pageOf(windowOf(alice, '/historyMessage/')!)!;
    await history.evaluate(
      (message) =>
        (window as any).Orvistan.sendBroadcast('broadcast://main/positioningMessages', {
          convId: 'bob',
          message,
        }),
      target,
    );
    const located = page.locator('.message-row.located');
    await expect
      .poll(() => located.getAttribute('data-msg-id'), { timeout: 15000 })
      .toBe(target.message_msg_id);
    return located;
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    bob = await sdkClient(cloud, 'bob');
    carol = await sdkClient(cloud, 'carol');
    await bob.ImSetMsgReadedReceiptCallback({
      callback: (json: string) => receipts.push(...(JSON.parse(json) as Rec[])),
    });
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  it('opens a one-to-one chat with its history in order under time dividers', async () => {
    // the login toast has gone before the first picture
    await toastsGone(page);
    await open(page, 'bob');
    await expect.poll(() => rowTexts(page), { timeout: 15000 }).toContain(LATEST[2]);
    const all = [...EARLIER_CHAT, ...LATEST];
    const rows = await rowTexts(page);
    // the drawn rows are the newest part of the history, oldest at the top
    expect(rows).toEqual(all.slice(all.length - rows.length));
    // the last exchange of earlier days and today's lines each sit under a divider
    const order = await drawn(page);
    expect(order.slice(-11)).toEqual(['|', ...EARLIER_CHAT.slice(-6), '|', ...LATEST]);
    await picture(page, 'chat-one-to-one.png');
  });

  it('keeps the newest message in view while the rows drawn there grow, until scrolled up', async () => {
    const lastRowGap = () =>
      page.evaluate((sel) => {
        const rows = document.querySelectorAll('[data-testid="message-row"]');
        const last = rows[rows.length - 1]!.getBoundingClientRect();
        return Math.round(
          document.querySelector(sel)!.getBoundingClientRect().bottom - last.bottom,
        );
      }, scroller);
    const grow = (px: number) =>
      page.addStyleTag({ content: `.message-row .row-elems { padding-bottom: ${px}px }` });
    // a row in view growing late (a picture drawn) pushes the newest one down
    await grow(40);
    await expect.poll(lastRowGap).toBeGreaterThanOrEqual(0);
    expect((await rowTexts(page)).at(-1)).toBe(LATEST[2]);
    // scrolled up by the user, the view stays where the user left it
    await page.locator(scroller).hover();
    await page.mouse.wheel(0, -300);
    const fromBottom = () =>
      page.locator(scroller).evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);
    await expect.poll(fromBottom).toBeGreaterThan(200);
    await grow(80);
    await page.waitForTimeout(300);
    expect(await fromBottom()).toBeGreaterThan(200);
    await page.evaluate(() =>
      document
        .querySelectorAll('style')
        .forEach((st) => st.textContent?.includes('row-elems { padding-bottom') && st.remove()),
    );
    await scrollTo(page, 'bottom');
  });

  it('scrolling up loads the older page without moving the rows in view', async () => {
    const hold = holdOlderPages(alice);
    try {
      await scrollTo(page, 'top');
      await expect.poll(hold.held, { timeout: 15000 }).toBe(1);
      const indicator = page.getByTestId('message-load-indicator');
      await expect.poll(() => indicator.getAttribute('data-loading')).toBe('1');
      await picture(page, 'chat-loading-older.png');
      const before = (await firstVisibleRow(page))!;
      expect(before).toBeTruthy();
      const start = await lowestDrawnIndex(page);
      hold.release();
      await expect.poll(() => lowestDrawnIndex(page), { timeout: 15000 }).toBeLessThan(start);
      await page.waitForTimeout(300);
      expect(await rowTop(page, before.id)).toBeCloseTo(before.y, 0);
    } finally {
      hold.release();
    }
    // the top of the history is now loaded: the very first message is drawn at the top
    await expect
      .poll(
        async () => {
          await scrollTo(page, 'top');
          return (await rowTexts(page))[0];
        },
        { timeout: 15000 },
      )
      .toBe(EARLIER_CHAT[0]);
  });

  it("shows bob's new message at the bottom and reports it read while the window is in view", async () => {
    await scrollTo(page, 'bottom');
    const sent = await send(bob, 'alice', 1, text('下午的会改到四点'));
    await expect
      .poll(async () => (await rowTexts(page)).at(-1), { timeout: 15000 })
      .toBe('下午的会改到四点');
    await expect
      .poll(() => receipts.some((r) => r.msg_receipt_msg_id === sent.message_msg_id), {
        timeout: 15000,
      })
      .toBe(true);

    // minimised, a new message is shown but not reported read until the window is back
    const win = alice.app.ctx.state.mainWindow!;
    win.minimize();
    await expect.poll(() => win.isMinimized()).toBe(true);
    const later = await send(bob, 'alice', 1, text('收到请回复'));
    await expect
      .poll(async () => (await rowTexts(page)).at(-1), { timeout: 15000 })
      .toBe('收到请回复');
    await page.waitForTimeout(1500);
    expect(receipts.some((r) => r.msg_receipt_msg_id === later.message_msg_id)).toBe(false);
    win.restore();
    await expect
      .poll(() => receipts.some((r) => r.msg_receipt_msg_id === later.message_msg_id), {
        timeout: 15000,
      })
      .toBe(true);
  });

  it('keeps a malformed custom payload from bob as a row, and the list goes on', async () => {
    await send(bob, 'alice', 1, custom('{"businessID":"share_user_card","user_nick_name":'));
    await send(bob, 'alice', 1, custom('{"businessID":1,"actionType":1}'));
    await send(bob, 'alice', 1, text('上面两条是测试'));
    await expect
      .poll(async () => (await rowTexts(page)).slice(-3), { timeout: 15000 })
      // a card that cannot be built, and a call record without a call length (which has no text)
      .toEqual(['[暂不支持该消息展示]', '', '上面两条是测试']);
  });

  it('opens on a located message, keeps it when the located record clears, and pages newer near the bottom', async () => {
    const target = (await bobChat()).find(
      (m) => m.message_elem_array[0].text_elem_content === EARLIER_CHAT[12],
    )!;
    const located = await locateInBobChat(target);
    // the located page holds its older and newer neighbours in order, not the newest messages;
    // the texts repeat round after round: place the rows by the located row, not by its text,
    // both read at once (the list may still trim the rows it drew around the located one)
    const { rows, at } = await page.getByTestId('message-row').evaluateAll((els) => ({
      rows: els.map((e) => e.querySelector('.row-elems')?.textContent ?? ''),
      at: els.findIndex((e) => e.classList.contains('located')),
    }));
    const from = 12 - at;
    expect(rows).toEqual(EARLIER_CHAT.slice(from, from + rows.length));
    // centred once it has been drawn for a while; the clearing afterwards leaves the list as is
    const centre = async () => {
      const r = (await located.boundingBox())!;
      const sc = (await page.locator(scroller).boundingBox())!;
      return Math.abs(r.y + r.height / 2 - (sc.y + sc.height / 2));
    };
    await expect.poll(centre, { timeout: 10000 }).toBeLessThan(40);
    await page.waitForTimeout(2500);
    expect(await located.count()).toBe(1);
    expect((await rowTexts(page)).at(-1)).not.toBe('上面两条是测试');
    // near the bottom the newer pages follow, up to the newest message
    await expect
      .poll(
        async () => {
          await scrollTo(page, 'bottom');
          return (await rowTexts(page)).at(-1);
        },
        { timeout: 20000 },
      )
      .toBe('上面两条是测试');
  });

  it('after a jump to an old message, a new message from bob waits for the pages between, which load as alice scrolls down', async () => {
    const target = (await bobChat()).find(
      (m) => m.message_elem_array[0].text_elem_content === EARLIER_CHAT[6],
    )!;
    await locateInBobChat(target);
    // the located record clears once centred; bob writes meanwhile
    await page.waitForTimeout(2500);
    await send(bob, 'alice', 1, text('我刚到会议室'));
    const expected = (await bobChat()).map((m) => m.message_msg_id as string);
    expect(expected.at(-1)).not.toBe(target.message_msg_id);
    // the list does not show bob's new message right after the located page
    await page.waitForTimeout(1000);
    expect(await rowTexts(page)).not.toContain('我刚到会议室');

    // down to the end, step by step: every row drawn on the way, by its place in the list
    const byIndex = new Map<number, string>();
    const sweep = () =>
      page.evaluate((sel) => {
        const s = document.querySelector(sel) as HTMLElement;
        const rows = [...s.querySelectorAll<HTMLElement>('[data-testid="message-row"]')].map(
          (r) =>
            [
              Number(r.closest<HTMLElement>('[data-item-index]')!.dataset.itemIndex),
              r.dataset.msgId!,
            ] as const,
        );
        const atEnd = s.scrollHeight - s.clientHeight - s.scrollTop <= 1;
        s.scrollTop += Math.round(s.clientHeight / 2);
        return { rows, atEnd };
      }, scroller);
    await expect
      .poll(
        async () => {
          const { rows, atEnd } = await sweep();
          for (const [i, id] of rows) byIndex.set(i, id);
          return atEnd && (await rowTexts(page)).at(-1) === '我刚到会议室';
        },
        { timeout: 30000, interval: 150 },
      )
      .toBe(true);
    const seen = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
    const from = expected.indexOf(target.message_msg_id);
    expect(seen.slice(seen.indexOf(target.message_msg_id))).toEqual(expected.slice(from));
    await picture(page, 'chat-after-located-gap.png');
  });

  it('alice sending while a located page is shown brings her to the newest messages, her own last', async () => {
    const target = (await bobChat()).find(
      (m) => m.message_elem_array[0].text_elem_content === EARLIER_CHAT[3],
    )!;
    const located = await locateInBobChat(target);
    await page.locator('[data-testid="composer-editor"] [contenteditable="true"]').click();
    await page.keyboard.type('我马上过去');
    await page.keyboard.press('Enter');
    // the newest page is shown, ending with bob's last message and then hers
    await expect
      .poll(async () => (await rowTexts(page)).slice(-2), { timeout: 15000 })
      .toEqual(['我刚到会议室', '我马上过去']);
    expect(await located.count()).toBe(0);
    const sc = (await page.locator(scroller).boundingBox())!;
    const last = (await page.getByTestId('message-row').last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(sc.y + sc.height + 1);
    expect(last.y + last.height).toBeGreaterThan(sc.y + sc.height - 80);
  });

  it('shows a group chat with its member count, a tip line and read counts with their readers', async () => {
    // carol invites erin and says so in a group tip
    await send(
      carol,
      TEAM,
      2,
      custom(
        JSON.stringify({
          type: 'addInvite',
          businessID: 'group_tips',
          operatorId: 'carol',
          operatorName: '王子涵',
          executors: [{ id: 'erin', name: '周若彤' }],
        }),
      ),
    );
    await open(page, TEAM);
    await expect(page.getByTestId('chat-title-name').textContent()).resolves.toBe('轮启罗项目组');
    await expect(page.getByTestId('chat-member-count').textContent()).resolves.toBe('(4)');
    const tip = page.getByTestId('group-notice-line');
    await expect
      .poll(() => tip.allTextContents(), { timeout: 15000 })
      .toEqual(['王子涵邀请"周若彤"加入群聊']);
    // alice's announcement message: nobody has read it, then bob does
    const own = page.locator('[data-testid="message-row"][data-own="1"]');
    await expect
      .poll(() => own.getByTestId('group-read-state').allTextContents())
      .toEqual(['未读']);
    const list = await bob.ImMsgGetMsgList({
      conv_id: TEAM,
      conv_type: 2,
      params: { msg_getmsglist_param_count: 20 },
    });
    const mine = (list.json_params as Rec[]).filter((m) => m.message_sender === 'alice');
    await bob.ImMsgSendMessageReadReceipts({
      json_msg_array: JSON.stringify(mine),
      user_data: '',
    });
    const state = own.getByTestId('group-read-state');
    await expect.poll(() => state.textContent(), { timeout: 15000 }).toBe('1人已读');
    await picture(page, 'chat-group.png');

    await state.click();
    await expect
      .poll(() => windowOf(alice, '/modal/')?.isVisible() ?? false, { timeout: 15000 })
      .toBe(true);
    const modal = alice.pageOf(windowOf(alice, '/modal/')!)!;
    // the popup window lists the readers: bob read it; carol and dave did not
    const names = (column: string) =>
      modal.getByTestId(column).locator('.receipt-name').allTextContents();
    await expect.poll(() => names('receipts-read'), { timeout: 15000 }).toEqual(['陈一鸣']);
    expect((await names('receipts-unread')).sort()).toEqual(['王子涵', '赵思远'].sort());
  });

  it('opens the announcement from its bar once, and shows the offline banner while the service is away', async () => {
    const bar = page.getByTestId('group-notice-bar');
    await expect(bar.textContent()).resolves.toBe('每周一上午十点例会');
    await bar.click();
    await expect(page.getByTestId('group-notice-text').textContent()).resolves.toBe(
      '每周一上午十点例会',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    await open(page, 'bob');
    await open(page, TEAM);
    expect(await page.getByTestId('group-notice-bar').count()).toBe(0);

    const tc = (alice.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
      fire(name: string, args: unknown[]): void;
    };
    tc.fire('ImSetNetworkStatusListenerCallback', [1, 0, '']);
    const banner = page.getByTestId('offline-banner');
    await expect
      .poll(() => banner.textContent(), { timeout: 15000 })
      .toBe('当前网络不可用，请检查网络设置。');
    await expect.poll(async () => (await rowTexts(page)).length).toBeGreaterThan(0);
    await picture(page, 'chat-offline.png');
    tc.fire('ImSetNetworkStatusListenerCallback', [0, 0, '']);
    await expect.poll(() => banner.count(), { timeout: 15000 }).toBe(0);
  });

  it('draws a forged "mute" tip from a plain member as that member\'s message, not as a notice', async () => {
    await send(
      carol,
      TEAM,
      2,
      custom(
        JSON.stringify({
          businessID: 'group_tips',
          operatorId: 'carol',
          operatorName: '王子涵',
          type: 'mute',
          muteCD: 0,
          isMute: 1,
          executors: [{ id: 'alice', name: '林小溪' }],
        }),
      ),
    );
    await send(carol, TEAM, 2, text('刚才那条是误发'));
    await expect
      .poll(async () => (await rowTexts(page)).slice(-2), { timeout: 15000 })
      .toEqual(['[暂不支持该消息展示]', '刚才那条是误发']);
    const lines = await page.getByTestId('group-notice-line').allTextContents();
    expect(lines.some((l) => l.includes('禁言'))).toBe(false);
    const names = await page.getByTestId('row-name').allTextContents();
    expect(names.slice(-2)).toEqual(['王子涵', '王子涵']);
  });

  it('warns in a chat with somebody who is not a friend', async () => {
    const erin = await sdkClient(cloud, 'erin');
    await send(erin, 'alice', 1, custom('{"businessID":"friendship_prompt"}'));
    await send(erin, 'alice', 1, text('你好，我是周若彤'));
    const row = page.locator('[data-testid="conversation-row"][data-conv-id="erin"]');
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    await open(page, 'erin');
    await expect
      .poll(() => page.getByTestId('not-friend-bar').textContent(), { timeout: 15000 })
      .toBe('你还不是周若彤的朋友,需添加为朋友添加到通讯录');
    await expect
      .poll(() => page.getByTestId('stranger-warning').textContent(), { timeout: 15000 })
      .toContain('与陌生人聊天，注意警惕诈骗!');
    expect(await rowTexts(page)).toEqual(['你好，我是周若彤']);
    await picture(page, 'chat-stranger.png');
  });

  it('deletes the selected messages on the service and leaves an empty conversation', async () => {
    const dave = await sdkClient(cloud, 'dave');
    await send(dave, 'alice', 1, text('周五的材料在共享盘'));
    await send(dave, 'alice', 1, text('记得看一下'));
    await expect
      .poll(() => page.locator('[data-testid="conversation-row"][data-conv-id="dave"]').count(), {
        timeout: 15000,
      })
      .toBe(1);
    await open(page, 'dave');
    await expect
      .poll(() => rowTexts(page), { timeout: 15000 })
      .toEqual(['周五的材料在共享盘', '记得看一下']);
    await page.getByTestId('elem-box').first().click({ button: 'right' });
    await page.getByText('多选', { exact: true }).click();
    await page.getByTestId('multi-select-bar').waitFor();
    await expect.poll(() => page.locator('.contexify').count()).toBe(0);
    await page.getByTestId('message-row').nth(1).click();
    await expect(page.getByTestId('multi-select-bar').textContent()).resolves.toContain(
      '已选择 2 条',
    );
    // the bar takes the composer's place at the bottom of the pane
    expect(await page.getByTestId('composer-area').isVisible()).toBe(false);
    const bar = (await page.getByTestId('multi-select-bar').boundingBox())!;
    const pane = (await page.getByTestId('chat-pane').boundingBox())!;
    expect(Math.round(bar.y + bar.height)).toBe(Math.round(pane.y + pane.height));
    await picture(page, 'chat-multi-select.png');
    await page.getByTestId('multi-delete').click();
    await expect.poll(() => page.getByTestId('message-row').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.getByTestId('multi-select-bar').count()).toBe(0);
    expect(await page.getByTestId('composer-area').isVisible()).toBe(true);
    await picture(page, 'chat-empty-conversation.png');

    const aliceOnPhone = await phoneOfAlice();
    const left = await aliceOnPhone.ImMsgGetMsgList({
      conv_id: 'dave',
      conv_type: 1,
      params: { msg_getmsglist_param_count: 20 },
    });
    expect(left.json_params).toEqual([]);
  });

  it('opens at its newest message when pictures grow their rows after the list was placed', async () => {
    // the pictures' files are held until the list has been placed, then come back tall, each
    // row growing by 210 px
    const shots: Rec[] = [];
    for (const line of ['第一张', '第二张', '图片收到了吗']) {
      shots.push(
        await send(bob, 'alice', 1, [
          { elem_type: 1, image_elem_orig_path: join(root, 'cloud/seed/avatars/bob.png') },
        ]),
      );
      await send(bob, 'alice', 1, text(line));
    }
    const urls = new Set(
      shots.flatMap((m) => {
        const el = m.message_elem_array[0] as Rec;
        return [el.image_elem_thumb_url, el.image_elem_orig_url, el.image_elem_large_url];
      }),
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    let served = 0;
    const matcher = (url: URL) => urls.has(url.href);
    await page.route(matcher, async (route) => {
      asked++;
      await gate;
      await route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="250"><rect width="200" height="250" fill="#8ab"/></svg>',
      });
      served++;
    });
    try {
      await open(page, 'bob');
      await expect
        .poll(async () => (await rowTexts(page)).at(-1), { timeout: 15000 })
        .toBe('图片收到了吗');
      await expect.poll(() => asked, { timeout: 15000 }).toBe(3);
      // slow pictures: they arrive once the list has long settled at its end
      await page.waitForTimeout(1000);
      release();
      await expect.poll(() => served, { timeout: 15000 }).toBe(3);
      const belowEnd = () =>
        page.evaluate((sel) => {
          const s = document.querySelector(sel) as HTMLElement;
          return Math.max(0, Math.round(s.scrollHeight - s.clientHeight - s.scrollTop));
        }, scroller);
      // at the end, with the newest row drawn there: the list draws the rows of a new scroll
      // place a frame after it, so both are read at once
      await expect
        .poll(async () => [await belowEnd(), (await rowTexts(page)).at(-1)], { timeout: 5000 })
        .toEqual([0, '图片收到了吗']);
      const grown = page.locator(`[data-msg-id="${shots[2].message_msg_id}"] .media-picture`);
      expect((await grown.boundingBox())?.height).toBe(250);
      const newest = (await page.getByTestId('message-row').last().boundingBox())!;
      const view = (await page.locator(scroller).boundingBox())!;
      expect(newest.y + newest.height).toBeLessThanOrEqual(view.y + view.height);
      await picture(page, 'chat-pictures-grown.png');
    } finally {
      release();
      await page.unroute(matcher);
    }
  });
});
