// Opening a chat on the real client while its messages still arrive: alice opens her chat with
// dave, then with carol, while each (an SDK client) sends a long run of messages.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ImNode } from '../../src/platform/im/node';
import { loginListFilled, picture } from './support/chat';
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

const scroller = '.message-scroller';

/** The message rows drawn now, by their place in the list: [item index, text]. */
const drawnRows = (page: Page) =>
  page.evaluate((sel) => {
    const s = document.querySelector(sel) as HTMLElement;
    return [...s.querySelectorAll<HTMLElement>('[data-testid="message-row"]')].map(
      (r) =>
        [
          Number(r.closest<HTMLElement>('[data-item-index]')!.dataset.itemIndex),
          r.querySelector('.row-elems')?.textContent ?? '',
        ] as const,
    );
  }, scroller);

/** The text of the row at the bottom of the list's viewport, and how far the list is from its end. */
const bottomOfView = (page: Page) =>
  page.evaluate((sel) => {
    const s = document.querySelector(sel) as HTMLElement;
    const bottom = s.getBoundingClientRect().bottom;
    let last = '';
    for (const r of s.querySelectorAll<HTMLElement>('[data-testid="message-row"]')) {
      if (r.getBoundingClientRect().top < bottom)
        last = r.querySelector('.row-elems')?.textContent ?? '';
    }
    return { last, belowEnd: Math.round(s.scrollHeight - s.clientHeight - s.scrollTop) };
  }, scroller);

describe('opening a chat while its messages arrive', () => {
  let cloud: Cloud;
  let alice: Client;
  let page: Page;
  let aliceSdk: ImNode | undefined;
  const phoneOfAlice = async () => (aliceSdk ??= await sdkClient(cloud, 'alice'));

  beforeAll(async () => {
    mkdirSync(join(root, 'test-results'), { recursive: true });
    cloud = await startTestCloud();
    alice = await loggedInClient(cloud, 'alice');
    page = alice.page;
    await toastsGone(page);
    await loginListFilled(page);
  });
  afterAll(async () => {
    await alice?.stop();
    await cloud?.close();
  });

  // opened at dave's first message; opened once carol's first hundred are listed (the stored
  // list then holds more than the page that replaces it)
  const cases = [
    { sender: 'dave', openAt: 0, when: 'at the first' },
    { sender: 'carol', openAt: 100, when: 'past the first hundred' },
  ] as const;
  it.each(cases)(
    'opened while $sender pushes 160 messages ($when), it ends at the newest and holds each message once, in order',
    async ({ sender, openAt }) => {
      const im = await sdkClient(cloud, sender);
      const texts = Array.from({ length: 160 }, (_, i) => `连发 #${i}`);
      let sent = 0;
      // a slow page may list the chat only after every send is done: the sends wait at #openAt+10
      // until alice has clicked it, and go on from there while it opens
      let clicked!: () => void;
      const click = new Promise<void>((done) => (clicked = done));
      const sending = (async () => {
        for (const t of texts) {
          if (sent === openAt + 10) await click;
          const r = await im.ImMsgSendMessage({
            conv_id: 'alice',
            conv_type: 1,
            params: { message_elem_array: [{ elem_type: 0, text_elem_content: t }] },
          });
          expect(r.code).toBe(0);
          sent++;
          // quick, yet long enough a run for the chat to be opened in its midst
          await new Promise((done) => setTimeout(done, 15));
        }
      })();
      const row = page.locator(`[data-testid="conversation-row"][data-conv-id="${sender}"]`);
      await expect
        .poll(
          async () =>
            Number(/连发 #(\d+)/.exec((await row.textContent().catch(() => '')) ?? '')?.[1] ?? -1),
          { timeout: 30000, interval: 20 },
        )
        .toBeGreaterThanOrEqual(openAt);
      await row.click();
      clicked();
      await expect
        .poll(() => page.getByTestId('chat-pane').getAttribute('data-conv-id'), {
          timeout: 15000,
        })
        .toBe(sender);
      const sentAtOpen = sent;
      await sending;
      // the chat was open before the run ended
      expect(sentAtOpen).toBeLessThan(texts.length);
      const expected = (
        (
          await (
            await phoneOfAlice()
          ).ImMsgGetMsgList({
            conv_id: sender,
            conv_type: 1,
            params: { msg_getmsglist_param_count: 500 },
          })
        ).json_params as Rec[]
      )
        .reverse()
        .map((m) => m.message_elem_array[0].text_elem_content as string);
      expect(expected.slice(-160)).toEqual(texts);

      // the newest message is the bottom row, with the list at its end
      await expect
        .poll(() => bottomOfView(page), { timeout: 20000 })
        .toEqual({ last: texts[159], belowEnd: 0 });
      await picture(page, `chat-opened-during-burst-${sender}.png`);

      // up to the oldest, half a view at a time: every row drawn on the way, by its place; the
      // oldest is reached once the list rests at its top with no page loading, a few times over
      const byIndex = new Map<number, string>();
      let restsAtTop = 0;
      await expect
        .poll(
          async () => {
            for (const [i, t] of await drawnRows(page)) byIndex.set(i, t);
            const atTop = await page.evaluate((sel) => {
              const s = document.querySelector(sel) as HTMLElement;
              const idle = document
                .querySelector('[data-testid="message-load-indicator"]')
                ?.getAttribute('data-loading');
              const top = s.scrollTop <= 0 && idle === '0';
              // the next step only once the rows drawn reach the top of the view: a list slow to
              // draw the place it was scrolled to would leave rows out of the record
              const viewTop = s.getBoundingClientRect().top;
              const first = s.querySelector('[data-item-index]');
              const header = s.querySelector('[data-testid="message-load-indicator"]');
              const reached =
                (!!header && header.getBoundingClientRect().bottom >= viewTop) ||
                (!!first && first.getBoundingClientRect().top <= viewTop);
              if (reached) s.scrollTop -= Math.round(s.clientHeight / 2);
              return top;
            }, scroller);
            restsAtTop = atTop ? restsAtTop + 1 : 0;
            return restsAtTop >= 3;
          },
          { timeout: 60000, interval: 200 },
        )
        .toBe(true);
      const seen = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
      expect(seen).toEqual(expected);
    },
  );
});
