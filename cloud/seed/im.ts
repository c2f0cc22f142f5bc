// Demo IM data for a fresh cloud: the five accounts with profiles, friendships, two groups
// and a little history, so that a first start has people to talk to.

import type { CloudContext } from '../context';
import { authOf } from '../auth';
import { imCoreOf } from '../im/service';
import { DEMO_USERS as DEMO_NAMES } from './avatars/draw';
import { ElemType, GroupType, type MessageElement } from '../../src/platform/im/common';

// The demo accounts and their nicknames, in their fixed order.
export const DEMO_USERS: [string, string][] = Object.entries(DEMO_NAMES);

export const DEMO_GROUPS = { team: 'group-lunqiro-team', weekend: 'group-weekend' } as const;

const text = (t: string): MessageElement[] => [{ elem_type: ElemType.Text, text_elem_content: t }];

export const EARLIER_CHAT: string[] = Array.from({ length: 12 }, (_, s) => [
  `第${s + 1}轮评审的意见整理好了吗？`,
  '整理好了，一共七条，我晚点发群里',
  '好，先挑影响上线的几条说说',
  '主要是登录页的提示文字和列表的加载速度',
  '加载速度那条我来跟，明天给结论',
  '辛苦，有进展随时说',
]).flat();

export function seedIm(ctx: CloudContext) {
  const auth = authOf(ctx);
  const core = imCoreOf(ctx);
  const base = ctx.baseUrl();
  DEMO_USERS.forEach(([id, nick], i) => {
    auth.ensureAccount(id);
    core.setProfile(id, {
      user_profile_nick_name: nick,
      user_profile_face_url: `${base}/static/avatars/${id}.png`,
      user_profile_gender: i % 2 === 0 ? 2 : 1,
      user_profile_self_signature: '',
      user_profile_add_permission: 2,
      user_profile_role: 0,
    });
  });
  const friends: [string, string][] = [
    ['alice', 'bob'],
    ['alice', 'carol'],
    ['alice', 'dave'],
    ['bob', 'carol'],
    ['carol', 'erin'],
  ];
  for (const [a, b] of friends) {
    core.makeFriend(a, b);
    core.makeFriend(b, a);
  }
  if (!core.groupRow(DEMO_GROUPS.team))
    core.createGroup({
      owner: 'alice',
      name: '轮启罗项目组',
      groupId: DEMO_GROUPS.team,
      type: GroupType.Private,
      members: ['bob', 'carol', 'dave'].map((id) => ({ id })),
      notification: '每周一上午十点例会',
    });
  if (!core.groupRow(DEMO_GROUPS.weekend))
    core.createGroup({
      owner: 'carol',
      name: '周末徒步',
      groupId: DEMO_GROUPS.weekend,
      type: GroupType.Public,
      members: ['alice', 'erin'].map((id) => ({ id })),
      addOption: 2,
    });
  // Earlier days of alice and bob's chat: a dozen short exchanges hours apart, so the chat
  // opens on a long history under time dividers and pages as it is scrolled up.
  const now = Math.floor(Date.now() / 1000);
  EARLIER_CHAT.forEach((t, i) => {
    const session = Math.floor(i / 6);
    const clientTime = now - (12 - session) * 5 * 3600 + (i % 6) * 60;
    const from = i % 2 === 0 ? 'bob' : 'alice';
    core.send({
      sender: from,
      convType: 1,
      convId: from === 'bob' ? 'alice' : 'bob',
      elems: text(t),
      needReceipt: true,
      clientTime,
    });
  });
  const history: [string, 1 | 2, string, string][] = [
    ['bob', 1, 'alice', '早上好，今天的设计稿发你了'],
    ['alice', 1, 'bob', '收到，我下午看一下'],
    ['bob', 1, 'alice', '好的，有问题随时找我'],
    ['carol', 1, 'alice', '周末一起去爬山吗？'],
    ['alice', 2, DEMO_GROUPS.team, '大家好，本周的迭代计划已经更新'],
    ['dave', 2, DEMO_GROUPS.team, '收到，我负责登录页'],
    ['carol', 2, DEMO_GROUPS.weekend, '这周六早上八点出发'],
  ];
  for (const [from, type, to, t] of history)
    core.send({ sender: from, convType: type, convId: to, elems: text(t), needReceipt: true });
}
