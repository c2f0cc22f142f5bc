// Scrolling up through a long chat on the real client: the page before the one drawn is asked
// for ahead, and a change in between (carol, an SDK client, recalls a message in it) is shown;
// a jump to the top of a chat just opened (dave's) stays there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ImMain } from '../../src/platform/im/main';
import type { ImNode } from '../../src/platform/im/node';
import { loginListFilled, picture } from './support/chat';
import {
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  toastsGone,
  type Client,
  until,
} from './support/client';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const scroller = '.message-scroller';

/** Counts the older pages the main process has answered the page. */
function countOlderPages(client: Client) {
  const tc = (client.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
    call(owner: unknown, name: string, params: Rec): Promise<unknown>;
  };
  const call = tc.call.bind(tc);
  let answered = 0;
  tc.call = async (owner, name, params) => {
    const r = await call(owner, name, params);
    const p = params?.params ?? {};
    if (
      name === 'ImMsgGetMsgList' &&
      p.msg_getmsglist_param_last_msg &&
      !p.msg_getmsglist_param_is_forward
    )
      answered++;
    return r;
  };
  return { answered: () => answered, restore: () => (tc.call = call) };
}

/** Message rows and recall lines in the order the list draws them, top to bottom. */
const drawnLines = (page: Page) =>
  page
    .locator('[data-testid="message-row"] .row-elems, [data-testid="recalled-line"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

const scrollToTop = (page: Page) =>
  page.evaluate((sel) => {
    (document.querySelector(sel) as HTMLElement).scrollTop = 0;
  }, scroller);

/** Waits until the scroller has not moved nor changed size for three looks 150 ms apart. */
async function listAtRest(page: Page) {
  let last = '';
  let still = 0;
  await until(async () => {
    const now = await page.evaluate((sel) => {
      const s = document.querySelector(sel) as HTMLElement;
      return `${s.scrollTop}/${s.scrollHeight}/${s.clientHeight}`;
    }, scroller);
    still = now === last ? still + 1 : 0;
    last = now;
    if (still < 3) await new Promise((r) => setTimeout(r, 150));
    return still >= 3;
  }, 'the list at rest');
}

/** `from` sends alice "长聊天 #0" to "长聊天 #<count - 1>"; the records sent, in order. */
async function longChat(from: ImNode, count: number): Promise<Rec[]> {
  const sent: Rec[] = [];
  for (let i = 0; i < count; i++) {
    const r = await from.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: [{ elem_type: 0, text_elem_content: `长聊天 #${i}` }] },
    });
    expect(r.code).toBe(0);
    sent.push(
      (typeof r.json_params === 'string' ? JSON.parse(r.json_params) : r.json_params) as Rec,
    );
  }
  return sent;
}

/**
 * Scrolls the chat up `step` px a frame, as a fast wheel would, until its oldest row
 * (`oldest`, a text) is drawn at the top; after each frame, how far the row that was under the
 * pointer (the pane's middle) lies from where the scroll put it. The largest such shift.
 */
const SCROLL_UP_WATCHING = `(o) => new Promise((resolve) => {
  const sc = document.querySelector(o.scroller);
  const box = sc.getBoundingClientRect();
  const x = box.left + box.width / 2, y = box.top + box.height / 2;
  const t0 = performance.now();
  let prev = null, maxShift = 0, frames = 0, atTop = 0;
  const look = (asked) => {
    if (prev) {
      const el = sc.querySelector('[data-testid="message-row"][data-msg-id="' + prev.id + '"]');
      if (el) maxShift = Math.max(maxShift, Math.abs(el.getBoundingClientRect().top - (prev.top + asked)));
    }
    const oldest = [...sc.querySelectorAll('[data-testid="message-row"] .row-elems')].some((e) => e.textContent === o.oldest);
    if (oldest && sc.scrollTop <= 0 && ++atTop > 3) return resolve({ maxShift, frames, reached: true });
    if (performance.now() - t0 > o.timeoutMs) return resolve({ maxShift, frames, reached: false });
    const row = document.elementFromPoint(x, y)?.closest('[data-testid="message-row"][data-msg-id]');
    prev = row ? { id: row.getAttribute('data-msg-id'), top: row.getBoundingClientRect().top } : null;
    requestAnimationFrame(frame);
  };
  const frame = () => {
    frames++;
    const before = sc.scrollTop;
    sc.scrollTop = Math.max(0, before - o.step);
    const asked = before - sc.scrollTop;
    setTimeout(() => look(asked), 0);
  };
  requestAnimationFrame(frame);
})`;

describe('paging back through a long chat', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let carol: ImNode;
  let dave: ImNode;

  beforeAll(async () => {
    mkdirSync(join(root, 'test-results'), { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    carol = await sdkClient(cloud, 'carol');
    dave = await sdkClient(cloud, 'dave');
    await toastsGone(page);
    await loginListFilled(page);
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  it('a message recalled in the page asked for ahead shows as recalled once scrolled to', async () => {
    // after carol's earlier "周末一起去爬山吗？", 110 more: the newest page, a full page before
    // it, and the 11 oldest
    const sent = await longChat(carol, 110);
    const row = page.locator('[data-testid="conversation-row"][data-conv-id="carol"]');
    await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain('长聊天 #109');
    await row.click();
    await expect
      .poll(() => page.locator('[data-testid="message-row"] .row-elems').last().textContent(), {
        timeout: 15000,
      })
      .toBe('长聊天 #109');

    // one page up: #10 to #59 come in above the rows in view, and the page before them is
    // asked for at once
    // the list has come to rest at its end (rows measured, the end kept) before alice scrolls
    await listAtRest(page);
    const pages = countOlderPages(alice);
    try {
      const box = (await page.locator(scroller).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -4000);
      await expect.poll(pages.answered, { timeout: 15000 }).toBe(2);
      await expect
        .poll(async () => (await drawnLines(page)).includes('长聊天 #59'), { timeout: 15000 })
        .toBe(true);
      // carol recalls #5, which that page holds as it was before; alice's page hears of it
      const revoked = await carol.ImMsgRevoke({
        conv_id: 'alice',
        conv_type: 1,
        json_msg_param: sent[5],
      });
      expect(revoked.code).toBe(0);
      await expect
        .poll(() => alice.consoleLines.some((l) => l.includes('IM event ImSetMsgRevokeCallback')), {
          timeout: 15000,
        })
        .toBe(true);
      expect(pages.answered()).toBe(2);

      // up to the oldest: #5 is drawn as recalled
      await expect
        .poll(
          async () => {
            await scrollToTop(page);
            return (await drawnLines(page)).slice(0, 8);
          },
          { timeout: 20000, interval: 200 },
        )
        .toEqual([
          '周末一起去爬山吗？',
          '长聊天 #0',
          '长聊天 #1',
          '长聊天 #2',
          '长聊天 #3',
          '长聊天 #4',
          '"王子涵" 撤回了一条消息',
          '长聊天 #6',
        ]);
      await page
        .getByTestId('recalled-line')
        .evaluate((e) => e.scrollIntoView({ block: 'center' }));
      await picture(page, 'chat-recalled-in-page-ahead.png');
    } finally {
      pages.restore();
    }
  });

  it('a jump to the top right after the chat opens stays there once the older page came in', async () => {
    // a long chat of its own: dave's 110 messages, the newest page and more before it
    await longChat(dave, 110);
    const rowOf = (id: string) =>
      page.locator(`[data-testid="conversation-row"][data-conv-id="${id}"]`);
    await expect
      .poll(() => rowOf('dave').textContent(), { timeout: 30000 })
      .toContain('长聊天 #109');
    const newest = () =>
      page.locator('[data-testid="message-row"] .row-elems').last().textContent();
    await rowOf('bob').click();
    await expect.poll(newest, { timeout: 15000 }).not.toContain('长聊天');
    await rowOf('dave').click();
    await expect.poll(newest, { timeout: 15000 }).toBe('长聊天 #109');
    // what a drag of the scrollbar to its top does, while the rows are still measured
    await scrollToTop(page);
    await expect
      .poll(async () => (await drawnLines(page)).includes('长聊天 #59'), { timeout: 15000 })
      .toBe(true);
    await listAtRest(page);
    const lines = await drawnLines(page);
    expect(lines).toContain('长聊天 #59');
    expect(lines).not.toContain('长聊天 #109');
  });
  it('the row under the pointer stays where the scroll puts it while older rows of mixed heights come in', async () => {
    // erin's chat of its own: short lines and long ones of one to four lines' worth, so that
    // rows drawn for the first time are not of the height the list guesses
    const erin = await sdkClient(cloud, 'erin');
    try {
      const long = '本周完成：消息列表分页、会话置顶、草稿同步；下周计划：搜索高亮、文件断点续传。';
      for (let i = 0; i <= 160; i++) {
        const t = i % 3 === 0 ? `混排 #${i}：${long.repeat(1 + (i % 4))}` : `混排 #${i}`;
        const r = await erin.ImMsgSendMessage({
          conv_id: 'alice',
          conv_type: 1,
          params: { message_elem_array: [{ elem_type: 0, text_elem_content: t }] },
        });
        expect(r.code).toBe(0);
      }
      const row = page.locator('[data-testid="conversation-row"][data-conv-id="erin"]');
      await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain('混排 #160');
      await row.click();
      await expect
        .poll(() => page.locator('[data-testid="message-row"] .row-elems').last().textContent(), {
          timeout: 15000,
        })
        .toBe('混排 #160');
      await listAtRest(page);
      await picture(page, 'chat-mixed-heights-newest.png');
      const box = (await page.locator(scroller).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const got = (await page.evaluate(
        `(${SCROLL_UP_WATCHING})(${JSON.stringify({ scroller, step: 120, oldest: `混排 #0：${long}`, timeoutMs: 40000 })})`,
      )) as { maxShift: number; frames: number; reached: boolean };
      expect(got.reached).toBe(true);
      // rounding of fractional row tops aside, not a pixel
      expect(got.maxShift).toBeLessThanOrEqual(1);
      await picture(page, 'chat-mixed-heights-oldest.png');
      await page.evaluate((sel) => {
        const s = document.querySelector(sel) as HTMLElement;
        s.scrollTop = (s.scrollHeight - s.clientHeight) / 2;
      }, scroller);
      await listAtRest(page);
      await picture(page, 'chat-mixed-heights-middle.png');
    } finally {
      erin.destroy();
    }
  });
});
