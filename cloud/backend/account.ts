// Accounts and devices: backend token on proof, user and device status, the last login device,
// phone lookup, the device report of the log centre.
import { authOf } from '../auth';
import type { CloudContext } from '../context';
import { envelope, field, refuse, type Api } from './http';
import { imNeed, profileOf } from './im';

export function registerAccountRoutes(api: Api, ctx: CloudContext) {
  const db = ctx.db;
  // The route is served under /app, but the path that goes into the request signature lacks that
  // prefix.
  const app = (path: string) => ({ url: `/app${path}`, signedPath: path });

  // The token goes only to a caller who proves the account, never for a bare user id.
  const status = app('/users/status');
  api.post(status.url, { signedPath: status.signedPath, auth: 'proof' }, ({ user }) => {
    const token = authOf(ctx).mintToken(user);
    return envelope({ token }, { token });
  });

  const userStatus = db.prepare('SELECT status, reason FROM be_user_status WHERE user_id = ?');
  // A user without a row counts as status 1 with an empty reason, so rows are needed only for
  // users who differ from that.
  const statusOf = (id: string) =>
    (userStatus.get(id) as { status: number; reason: string } | undefined) ?? {
      status: 1,
      reason: '',
    };

  const self = app('/users/statusSelf');
  const deviceStatus = db.prepare(
    'SELECT status FROM be_devices WHERE user_id = ? AND device_id = ?',
  );
  api.post(self.url, { signedPath: self.signedPath }, ({ user, body }) => {
    const deviceId = field.str(body, 'deviceId', { optional: true });
    // With no device id, or one not recorded for this user, the device status falls back to 1.
    const dev = deviceId
      ? (deviceStatus.get(user, deviceId) as { status: number } | undefined)
      : undefined;
    return envelope({ userStatus: statusOf(user).status, deviceStatus: dev?.status ?? 1 });
  });

  const batch = app('/users/statusBatch');
  api.post(batch.url, { signedPath: batch.signedPath }, ({ body }) => {
    const ids = field.strList(body, 'userIds', { max: 500 });
    const known = authOf(ctx);
    // Ids without an account are left out, so the answer can be shorter than the request; callers
    // must match on userID, not on position.
    return envelope(
      ids
        .filter((id) => known.accountExists(id))
        .map((id) => {
          const s = statusOf(id);
          return {
            userID: id,
            nickName: profileOf(ctx, id).nickName,
            status: s.status,
            reason: s.reason,
          };
        }),
    );
  });

  const pre = app('/pc/preLogin');
  // Keeps one row per user and device. A repeated login renews the info and time but leaves the
  // status column alone, so a status already set on the device survives it. The conflict clause
  // needs a unique key on user_id and device_id.
  const upsertDevice =
    db.prepare(`INSERT INTO be_devices (user_id, device_id, device_info, last_login)
    VALUES (?, ?, ?, ?) ON CONFLICT (user_id, device_id)
    DO UPDATE SET device_info = excluded.device_info, last_login = excluded.last_login`);
  api.post(pre.url, { signedPath: pre.signedPath }, ({ user, body }) => {
    const deviceId = field.str(body, 'deviceId');
    const info = field.str(body, 'deviceInfo', { optional: true, max: 512 });
    upsertDevice.run(user, deviceId, info, Date.now());
  });

  const last = app('/pc/lastLoginDevice');
  // Two logins in the same millisecond tie on last_login; the higher rowid then wins, which is
  // normally the device recorded later, as an update keeps its rowid.
  const lastDevice = db.prepare(
    'SELECT device_id FROM be_devices WHERE user_id = ? ORDER BY last_login DESC, rowid DESC LIMIT 1',
  );
  api.post(last.url, { signedPath: last.signedPath }, ({ user }) => {
    const row = lastDevice.get(user) as { device_id: string } | undefined;
    // A user with no recorded device gets an empty string, not an error.
    return envelope(row?.device_id ?? '');
  });

  const phone = app('/phone/phone2id');
  const byPhone = db.prepare('SELECT user_id FROM be_phones WHERE phone = ?');
  api.post(phone.url, { signedPath: phone.signedPath }, ({ body }) => {
    // Spaces and hyphens are removed before the lookup, so "555 01-23" is sought as "5550123"; the
    // match is exact, so stored numbers must have no separators either.
    const p = field.str(body, 'phone', { max: 32 }).replace(/[\s-]/g, '');
    const row = byPhone.get(p) as { user_id: string } | undefined;
    if (!row) throw refuse('该手机号未注册');
    return envelope({ userID: row.user_id }, { userID: row.user_id });
  });

  const unblock = app('/friend/removeBlack');
  api.post(unblock.url, { signedPath: unblock.signedPath }, async ({ user, body }) => {
    const friendId = field.str(body, 'friendId');
    // Awaited so that a failure in the IM service rejects this request instead of going unnoticed.
    await imNeed(ctx, 'removeFromBlacklist')(user, friendId);
  });

  // Log centre (no signature on this host type); the client adds its token here.
  const report = db.prepare(
    'INSERT INTO be_device_reports (user_id, channel, report, at) VALUES (?, ?, ?, ?)',
  );
  api.post('/api/log-center/logCenter/saveUserInformation', {}, ({ user, body, req }) => {
    // A missing header is stored as an empty string, and a longer value is cut to 32 characters.
    const channel = String(req.headers['x-user-channel'] ?? '').slice(0, 32);
    const text = JSON.stringify(body);
    // The limit counts characters of the re-serialized JSON, not bytes received. An oversized
    // report is refused before the insert, so nothing of it is stored.
    if (text.length > 8192) throw refuse('device report too large');
    report.run(user, channel, text, Date.now());
  });
}
