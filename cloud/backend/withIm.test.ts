// The backend against the cloud's real IM service: rights come from its roles, operations land in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeployment } from '../../src/common/deployment';
import { authModule, authOf } from '../auth';
import { configModule } from '../config';
import { imModule } from '../im';
import { imOf, type ImService } from '../im/service';
import { startCloud, type RunningCloud } from '../server';
import { storageModule } from '../storage';
import { backendModule } from './index';
import { signApiPath } from './signing';

let cloud: RunningCloud;
let dir: string;
let im: ImService;
// One cloud serves all tests here, so each group test creates a group of its own and leaves the
// others' members and messages alone.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'backend-im-'));
  cloud = await startCloud({
    dataDir: dir,
    modules: [authModule, imModule, storageModule, configModule, backendModule],
    logLevel: 'silent',
  });
  im = imOf(cloud.ctx);
  // Carol gets an account as well, although some groups leave her out: she then stands for a known
  // user without membership.
  for (const u of ['alice', 'bob', 'carol']) authOf(cloud.ctx).ensureAccount(u);
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs the bare path but posts to it under "/app": "/group/sendMessage" is signed and
 * "/app/group/sendMessage" is fetched. The same text is signed and sent, as serialising twice
 * could let the two drift apart. The caller's identity comes from the token minted for "as", not
 * from the body.
 */
async function call(path: string, as: string, body: Record<string, unknown>) {
  const text = JSON.stringify(body);
  const time = String(Date.now());
  const sign = signApiPath(path, text, loadDeployment().signingConstant, time);
  const res = await fetch(`${cloud.url}/app${path}?app=pc&time=${time}&sign=${sign}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Authorization': authOf(cloud.ctx).mintToken(as),
    },
    body: text,
  });
  return (await res.json()) as Record<string, unknown> & { code: number };
}

// The steps build on each other: bob is refused as a plain member, alice removes carol with the
// very same body, and then ownership passes to bob. Results are read back from the IM service, not
// just from the answer code; 400 is the owner role.
it('kicks and hands over through the IM service, with its roles as the rights', async () => {
  const g = im.createGroup({ owner: 'alice', name: '测试群', members: ['bob', 'carol'] });
  expect(
    (await call('/group/manager/kickout', 'bob', { groupID: g, memberIDs: ['carol'] })).code,
  ).not.toBe(0);
  expect(
    (await call('/group/manager/kickout', 'alice', { groupID: g, memberIDs: ['carol'] })).code,
  ).toBe(0);
  expect(im.isGroupMember(g, 'carol')).toBe(false);
  expect(
    (await call('/group/manager/changeOwner', 'alice', { groupID: g, newOwnerUserId: 'bob' })).code,
  ).toBe(0);
  expect(im.groupRole(g, 'bob')).toBe(400);
});

it('sends group messages in the member name', async () => {
  const g = im.createGroup({ owner: 'alice', name: '测试群2', members: ['bob'] });
  const sent = await call('/group/sendMessage', 'bob', {
    groupID: g,
    type: 'ImCustomElem',
    message: { Data: '{"k":1}' },
  });
  expect(sent.code).toBe(0);
  // Carol has an account but is not in this group, so her call must fail where bob's went through.
  expect(
    (await call('/group/sendMessage', 'carol', { groupID: g, message: { Data: '{}' } })).code,
  ).not.toBe(0);
});

it('refuses to remove someone who is not a member', async () => {
  const g = im.createGroup({ owner: 'alice', name: '测试群3', members: ['bob'] });
  const res = await call('/group/manager/kickout', 'alice', { groupID: g, memberIDs: ['nobody'] });
  // Checks the message text, so a refusal for another reason, such as missing rights, would not
  // pass.
  expect(res).toMatchObject({ message: '该用户不是群成员' });
});

it('lets a member recall only their own group messages, whatever msgSender says', async () => {
  const g = im.createGroup({ owner: 'alice', name: '测试群4', members: ['bob', 'carol'] });
  const elems = [{ elem_type: 0, text_elem_content: '别撤我' }];
  const sent = im.sendMessage({ from: 'bob', to: g, convType: 2, elems: elems as never });
  // Reads the stored row directly, so the test sees whether the recall reached the database
  // whatever the endpoint answered.
  const status = () =>
    (
      cloud.ctx.db
        .prepare('SELECT status FROM im_messages WHERE msg_id = ?')
        .get(sent.message_msg_id) as { status: number }
    ).status;
  // The status is compared with its own earlier value, which keeps the test free of the numbers
  // the IM service uses.
  const before = status();
  // Carol tries once without msgSender and once naming herself as the sender of bob's message.
  // Both must fail and leave the row as it was.
  for (const body of [
    { groupID: g, msgSeq: sent.message_seq },
    { groupID: g, msgSeq: sent.message_seq, msgSender: 'carol' },
  ])
    expect((await call('/group/recalGroupMsg', 'carol', body)).code).not.toBe(0);
  expect(status()).toBe(before);
  // Bob sends the same body as carol's first attempt, so the caller is the only difference between
  // refusal and success.
  expect(
    (await call('/group/recalGroupMsg', 'bob', { groupID: g, msgSeq: sent.message_seq })).code,
  ).toBe(0);
  expect(status()).not.toBe(before);
});

it('takes users off the blacklist of the caller alone and refuses a body naming another user', async () => {
  const blocked = (user: string) =>
    cloud.ctx.db
      .prepare('SELECT black_id FROM im_blacklist WHERE user_id = ?')
      .all(user)
      .map((r) => (r as { black_id: string }).black_id);
  // The entry is written straight to the table, giving carol a blacklist without going through the
  // service.
  cloud.ctx.db
    .prepare('INSERT INTO im_blacklist (user_id, black_id, add_time) VALUES (?, ?, ?)')
    .run('carol', 'bob', 1);
  // alice names carol in the body: refused, carol's list stays as it was
  expect(
    (await call('/friend/removeBlack', 'alice', { userID: 'carol', friendId: 'bob' })).code,
  ).toBe(403);
  expect(blocked('carol')).toEqual(['bob']);
  // The same body now comes from carol herself, which shows that the 403 above was about the
  // caller and not about the entry.
  expect(
    (await call('/friend/removeBlack', 'carol', { userID: 'carol', friendId: 'bob' })).code,
  ).toBe(0);
  expect(blocked('carol')).toEqual([]);
});
