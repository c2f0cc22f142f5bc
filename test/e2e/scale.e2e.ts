// The real client at a real user's scale: an account with 2,000 conversations shows every
// peer's avatar, the newest rows first, after the QR login and after a restart; a group of 199
// members made by a phone shows in its list.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { authOf } from '../../cloud/auth';
import type { ImCore } from '../../cloud/im/core';
import type { ImMain } from '../../src/platform/im/main';
import { loginListFilled, picture } from './support/chat';
import type { ImNode } from '../../src/platform/im/node';
import {
  fastLogin,
  loginByQr,
  root,
  sdkClient,
  startClient,
  startTestCloud,
  type Client,
  until,
} from './support/client';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type Rec = Record<string, any>;

const OWNER = 'bigbook';
const COUNT = 2000;
/**
 * Padding to four digits keeps ids equal in length, so text order matches number order: `peer(5)`
 * is `p0005` and `peer(1999)` is `p1999`.
 */
const peer = (i: number) => `p${String(i).padStart(4, '0')}`;
/**
 * Seeding and checking both build the avatar address here, so the tests can compare an image's
 * `src` with it exactly.
 */
const faceOf = (cloud: Cloud, id: string) => `${cloud.url}/img/common/${id}.png`;

/** 2,000 one-to-one conversations of `OWNER`, p1999 the newest, p0000 the oldest. */
function seedBook(cloud: Cloud) {
  const auth = authOf(cloud.ctx);
  const core = cloud.ctx.services.get('im-core') as ImCore;
  auth.ensureAccount(OWNER);
  core.setProfile(OWNER, { user_profile_nick_name: '通讯录很长' });
  // Seconds, three days back. The newest seeded message lands 1999 × 60 = 119,940 s later, still
  // more than a day in the past, so anything sent during a test sorts above the whole seed.
  const start = Math.floor(Date.now() / 1000) - 3 * 86_400;
  const setTime = core.db.prepare(
    'UPDATE im_messages SET server_time = ?, client_time = ? WHERE msg_id = ?',
  );
  // One conversation is matched from both sides: the owner's row that names the peer and the
  // peer's row that names the owner. That is why `run` below takes the two ids twice, in swapped
  // order.
  const setActive = core.db.prepare(
    'UPDATE im_convs SET active_time = ? WHERE conv_type = 1 AND ((user_id = ? AND conv_id = ?) OR (user_id = ? AND conv_id = ?))',
  );
  // The loop's writes share one transaction, so they commit together instead of one at a time. The
  // trailing `()` is what runs it.
  core.db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const id = peer(i);
      auth.ensureAccount(id);
      core.setProfile(id, {
        user_profile_nick_name: `同事${id.slice(1)}`,
        user_profile_face_url: faceOf(cloud, id),
      });
      // The peer is the sender and addresses `OWNER`, so the conversation appears in the owner's
      // list under the peer's id.
      const m = core.send({
        sender: id,
        convType: 1,
        convId: OWNER,
        elems: [{ elem_type: 0, text_elem_content: `第 ${i} 条：周报已发` }],
      });
      // One minute per index, so no two conversations tie: p0000 gets `start`, p0001 gets `start +
      // 60`. Message and conversation must get the same time, written after `send` because the
      // updates need the stored rows.
      const t = start + i * 60;
      setTime.run(t, t, m.message_msg_id);
      setActive.run(t, OWNER, id, id, OWNER);
    }
  })();
}

/** Holds the profile lookups that ask for `id` until `release` is called. */
function holdProfilesOf(client: Client, id: string) {
  const tc = (client.app.ctx.state.mainInstance as unknown as ImMain).client as unknown as {
    call(owner: unknown, name: string, params: Rec): Promise<unknown>;
  };
  // Bound to `tc`, because the wrapper below calls it as a plain function.
  const call = tc.call.bind(tc);
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver, not the
  // empty placeholder, when the object below captures it.
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  tc.call = async (owner, name, params) => {
    // Calls without this parameter give `undefined`, fail the array check and pass straight
    // through.
    const asked: unknown =
      params?.json_get_user_profile_list_param?.friendship_getprofilelist_param_identifier_array;
    if (name === 'ImProfileGetUserProfileList' && Array.isArray(asked) && asked.includes(id)) {
      // Counted before the wait, so a test can see that a lookup has begun while it is still
      // blocked. The whole request waits, including other ids asked for alongside `id`. After the
      // release, later lookups are still counted but no longer delayed.
      held++;
      await released;
    }
    return call(owner, name, params);
  };
  // `held` is a function because a plain number would stay at 0. `restore` doesn't free waiting
  // calls; only `release` does.
  return { held: () => held, release, restore: () => (tc.call = call) };
}

/** The avatar each drawn conversation row shows, by conversation id, once its picture loaded. */
const drawnAvatars = (page: Page) =>
  page.locator('[data-testid="conversation-row"]').evaluateAll((rows) =>
    Object.fromEntries(
      rows.map((r) => {
        const img = r.querySelector('img.avatar') as HTMLImageElement;
        // `complete` is also true for an image that failed to load; a natural width above 0 shows
        // that pixels arrived.
        const loaded = img.complete && img.naturalWidth > 0;
        return [r.getAttribute('data-conv-id'), loaded ? img.getAttribute('src') : 'loading'];
      }),
    ),
  );

const scrollList = (page: Page, to: 'top' | 'bottom') =>
  page.evaluate((to) => {
    const s = document.querySelector(
      '[data-testid="conversation-list"] [data-virtuoso-scroller]',
    ) as HTMLElement;
    // `scrollHeight` lies beyond the furthest scroll position, and the browser clamps it to the
    // end.
    s.scrollTop = to === 'top' ? 0 : s.scrollHeight;
  }, to);

/** Waits until the drawn rows hold `ids` and each shows the avatar `face` gives it. */
const avatarsShown = (page: Page, ids: string[], face: (id: string) => string, what: string) =>
  until(async () => {
    // Each try reads the rows in a single snapshot, so all `ids` must be drawn at the same moment.
    // A row not drawn gives `undefined`, a pending picture gives `loading`, and neither equals an
    // address.
    const shown = await drawnAvatars(page);
    return ids.every((id) => shown[id] === face(id)) ? shown : null;
  }, what);

describe('an account with 2,000 conversations', () => {
  let cloud: Cloud;
  // Set by the first test and reused by the second, so the tests depend on their order.
  let client: Client | undefined;

  beforeAll(async () => {
    mkdirSync(join(root, 'test-results'), { recursive: true });
    cloud = await startTestCloud();
    seedBook(cloud);
  });

  afterAll(async () => {
    await client?.stop();
    await cloud?.close();
  });

  it('shows every avatar, the newest rows while the oldest are still asked for, and again after a restart', async () => {
    const face = (id: string) => faceOf(cloud, id);
    const newest = [peer(1999), peer(1998), peer(1997)];
    // Both starts of the client use this folder, so what the QR login stored is there for the fast
    // login after the restart.
    const home = join(cloud.dir, `${OWNER}-home`);
    mkdirSync(home, { recursive: true });
    client = await startClient(cloud, home);
    // Installed before the login, so the first lookup of the oldest profile can't slip past.
    const hold = holdProfilesOf(client, peer(0));
    await loginByQr(cloud, client, OWNER);
    const page = client.page;

    // the oldest conversation's profile is held back: the newest rows show theirs already
    await until(() => hold.held() > 0, 'the lookup of the oldest profiles');
    const early = await avatarsShown(page, newest, face, 'the newest avatars');
    // The map keeps the order of the drawn rows, since ids such as `p1999` are not integer-like
    // keys. Its first key is therefore the top row.
    expect(Object.keys(early)[0]).toBe(peer(1999));
    await picture(page, 'scale-avatars-newest.png');
    await scrollList(page, 'bottom');
    // Only waits for the row to exist: `loading` counts as drawn too. The next line then checks
    // that the real avatar is absent while its lookup is held.
    await until(async () => (await drawnAvatars(page))[peer(0)], 'the oldest row drawn');
    expect((await drawnAvatars(page))[peer(0)]).not.toBe(face(peer(0)));

    // Must come before the waits below, which need the oldest profile to arrive.
    hold.release();
    await loginListFilled(page);
    await avatarsShown(page, [peer(0), peer(1)], face, 'the oldest avatars');
    await picture(page, 'scale-avatars-oldest.png');
    hold.restore();

    await client.stop();
    // A fresh client without the wrapper, so its lookups run undelayed.
    client = await startClient(cloud, home);
    await fastLogin(client);
    await avatarsShown(client.page, newest, face, 'the newest avatars after the restart');
    await scrollList(client.page, 'bottom');
    await avatarsShown(client.page, [peer(0)], face, 'the oldest avatar after the restart');
  });

  it('shows a group of 199 members that a phone made with it', async () => {
    const page = client!.page;
    const phone: ImNode = await sdkClient(cloud, peer(5));
    try {
      // The owner plus p1000 to p1196 make 198 invited members; the creator, p0005, is the 199th
      // and lies outside that range, so nobody is listed twice.
      const members = [OWNER, ...Array.from({ length: 197 }, (_, i) => peer(1000 + i))];
      const made = await phone.ImGroupCreate({
        params: {
          create_group_param_group_member_array: members.map((id) => ({
            group_member_info_member_role: 1,
            group_member_info_identifier: id,
          })),
          create_group_param_group_name: '全员大群',
          create_group_param_group_type: 1,
        },
      });
      // Comparing code and description together puts the error text into the failure message.
      expect([made.code, made.desc]).toEqual([0, '']);
      const gid = made.json_param.create_group_result_groupid as string;
      const info = await phone.ImGroupGetGroupInfoList({ groupIds: [gid] });
      expect(info.json_param[0].get_groups_info_result_info.group_detail_info_member_num).toBe(199);
      // the group's first words put it at the top of the list, under its name
      const sent = await phone.ImMsgSendMessage({
        conv_id: gid,
        conv_type: 2,
        params: { message_elem_array: [{ elem_type: 0, text_elem_content: '欢迎大家' }] },
      });
      expect(sent.code).toBe(0);
      // The previous test left the list at its bottom, where the top row need not be drawn.
      await scrollList(page, 'top');
      const row = page.locator(`[data-testid="conversation-row"][data-conv-id="${gid}"]`);
      await row.waitFor({ timeout: 20000 });
      await until(
        async () => (await row.getByTestId('conversation-name').textContent()) === '全员大群',
        'the group row named',
      );
      // the row comes with the group's creation notice; the first words follow it
      await until(
        async () =>
          ((await row.getByTestId('conversation-preview').textContent()) ?? '').includes(
            '欢迎大家',
          ),
        'the group row showing its first words',
      );
      await picture(page, 'scale-group-199.png');
    } finally {
      // Runs even when a check fails, so the phone's session doesn't outlive the test.
      phone.destroy();
    }
  });
});
