// Backend demo data: phone numbers of the demo accounts, the workspace tiles, a few stickers,
// meeting rights, group managers and a customer-service contact. Addresses of the cloud's own
// pictures are kept as paths and made absolute when served, so a new port changes nothing.
import { authOf } from '../auth';
import type { CloudContext } from '../context';
import { DEMO_USERS } from './avatars/draw';
import { DEMO_GROUPS } from './im';

export const DEMO_PHONES: Record<string, string> = {
  alice: '13800000001',
  bob: '13800000002',
  carol: '13800000003',
  dave: '13800000004',
  erin: '13800000005',
};

export const WORKSPACE_APPS = [
  { list: 'func', appid: 'meeting', name: '视频会议' },
  { list: 'func', appid: 'live', name: '直播' },
  { list: 'func', appid: 'robot', name: '智能助理' },
  { list: 'func', appid: 'scan', name: '扫一扫' },
  // The workspace takes only the live helper from the applets.
  { list: 'applet', appid: 'scan', name: '扫一扫' },
  { list: 'applet', appid: 'livehelper', name: '直播助手' },
];

export function seedBackend(ctx: CloudContext) {
  const db = ctx.db;
  // Accounts are the IM seed's; making sure of them here keeps the phone side usable alone.
  for (const id of Object.keys(DEMO_USERS)) authOf(ctx).ensureAccount(id);
  db.transaction(() => {
    const phone = db.prepare('INSERT OR IGNORE INTO be_phones (phone, user_id) VALUES (?, ?)');
    const rights = db.prepare(
      'INSERT OR IGNORE INTO mt_authority (user_id, authority) VALUES (?, ?)',
    );
    for (const [id, p] of Object.entries(DEMO_PHONES)) {
      phone.run(p, id);
      rights.run(id, JSON.stringify(['1001001']));
    }
    const app = db.prepare('INSERT INTO be_workspace_apps (list, record, sort) VALUES (?, ?, ?)');
    WORKSPACE_APPS.forEach((a, i) =>
      app.run(
        a.list,
        JSON.stringify({
          _id: `${(i + 1).toString(16).padStart(32, '0')}`,
          appid: a.appid,
          disabled: 0,
          icon: `/img/workspace/${a.appid}.png`,
          name: a.name,
          path: '',
          sort: i + 1,
          type: a.list,
          version: '1.0.0',
          versionCode: 100,
        }),
        i + 1,
      ),
    );
    // Each demo user starts with the others' avatars as saved stickers.
    const face =
      db.prepare(`INSERT OR IGNORE INTO be_stickers (user_id, face_id, url, width, height, sort)
      VALUES (?, ?, ?, 96, 96, ?)`);
    const ids = Object.keys(DEMO_USERS);
    for (const id of ids)
      ids
        .filter((o) => o !== id)
        .forEach((o, i) => face.run(id, `face-${o}`, `/static/avatars/${o}.png`, i + 1));
    // The project group: bob helps alice run it; renaming and inviting go through them.
    db.prepare('INSERT OR IGNORE INTO be_group_managers (group_id, user_id) VALUES (?, ?)').run(
      DEMO_GROUPS.team,
      'bob',
    );
    db.prepare(
      `INSERT OR IGNORE INTO be_group_settings (group_id, name_options, invite_options) VALUES (?, 1, 1)`,
    ).run(DEMO_GROUPS.team);
    db.prepare(
      `INSERT OR IGNORE INTO be_customers (group_id, nick_name, avatar, info) VALUES (?, ?, ?, ?)`,
    ).run(
      '@Service_lunqiro',
      '客服小助手',
      '/static/avatars/erin.png',
      JSON.stringify({
        storeName: 'Lunqiro 官方店',
        supplierName: 'Lunqiro',
        pattern: 1,
        storeId: '1',
        supplierId: '1',
        userLevelName: '普通会员',
      }),
    );
  })();
}
