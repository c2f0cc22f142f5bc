// Stickers, workspace lists, speech to text, avatars, complaints, customer service, platform
// notices, the analytics sink and crash reports.
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context';
import { storageOf, StorageError } from '../storage';
import { BackendError, envelope, field, refuse, type Api } from './http';
import { profileOf } from './im';
import { verifySignature, type SignedQuery } from './signing';
import { loadDeployment } from '../../src/common/deployment';

/**
 * The types an avatar may have, handed to the storage as onlyTypes. Crash dumps pass no such list.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];

/** The cloud's own pictures are stored as paths; callers get whole addresses. */
export const absolute = (ctx: CloudContext, url: string) =>
  url.startsWith('/') ? `${ctx.baseUrl()}${url}` : url;

/**
 * Prepares its statements once, when the routes are registered, and the handlers reuse them for
 * each request. Most paths go through api.post; the avatar, analytics and crash paths are
 * registered on the Fastify app directly because they take multipart bodies, GET requests or raw
 * text.
 */
export function registerContentRoutes(api: Api, app: FastifyInstance, ctx: CloudContext) {
  const db = ctx.db;
  // Reads the faces statement declared further down. That works because it is called from
  // handlers, which run after registration has finished.
  const facesOf = (user: string) =>
    (faces.all(user) as { url: string }[]).map((f) => ({ ...f, url: absolute(ctx, f.url) }));
  // The signature covers the path without its prefix: '/face/list' is served at /app/face/list but
  // signed as /face/list.
  const signed = (prefix: string, path: string, handler: Parameters<Api['post']>[2]) =>
    api.post(`/${prefix}${path}`, { signedPath: path }, handler);

  // Stickers: the user's saved faces, in the user's order.
  const faces = db.prepare(
    'SELECT face_id AS _id, url, width, height FROM be_stickers WHERE user_id = ? ORDER BY sort, rowid',
  );
  // The list is given twice, as the envelope's data and as a member named faces.
  signed('app', '/face/list', ({ user }) => {
    const list = facesOf(user);
    return envelope(list, { faces: list });
  });
  // Adding a face the user already has keeps the old row, with its URL and its place in the order.
  const addFace = db.prepare(`INSERT INTO be_stickers (user_id, face_id, url, width, height, sort)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, face_id) DO NOTHING`);
  const dropFace = db.prepare('DELETE FROM be_stickers WHERE user_id = ? AND face_id = ?');
  // A sort numbers the given ids from 1 in list order. Ids the user does not have match no row,
  // and faces left out of the list keep their old number; equal numbers fall back to rowid.
  const sortFace = db.prepare('UPDATE be_stickers SET sort = ? WHERE user_id = ? AND face_id = ?');
  // MAX over no rows is NULL, so COALESCE makes a user's first face start from 0 and receive 1.
  const maxSort = db.prepare(
    'SELECT COALESCE(MAX(sort), 0) AS m FROM be_stickers WHERE user_id = ?',
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM be_stickers WHERE user_id = ?');
  signed('app', '/face/edit', ({ user, body }) => {
    const type = field.str(body, 'type', { max: 16 });
    const list = Array.isArray(body.faces) ? (body.faces as Record<string, unknown>[]) : null;
    if (!list || list.length > 300) throw new BackendError(400, 'faces must be a list of records');
    // A null entry or a missing _id becomes an empty text and is refused by the next check. The
    // code after it can therefore read each entry's members without testing for null.
    const ids = list.map((f) => String(f?._id ?? ''));
    if (ids.some((id) => !id || id.length > 64))
      throw new BackendError(400, 'every face needs an _id');
    // One transaction for the whole edit: an error thrown for the third face also undoes the first
    // two.
    db.transaction(() => {
      // The limit is on the total after the edit: with 290 saved faces, 10 more fit and 11 are
      // refused.
      if (type === 'add') {
        if ((count.get(user) as { n: number }).n + list.length > 300)
          throw refuse('表情数量已达上限');
        // New faces go behind the existing ones: with a highest sort of 7, two added faces get 8
        // and 9.
        let sort = (maxSort.get(user) as { m: number }).m;
        list.forEach((f, i) => {
          const url = String(f.url ?? '');
          // Users can store whole http(s) addresses only. Values starting with a slash stay
          // reserved for the cloud's own pictures, which absolute() completes.
          if (!/^https?:\/\//.test(url) || url.length > 1024)
            throw new BackendError(400, 'face url must be an http(s) URL');
          // A missing or non-numeric width or height is stored as 0, since NaN || 0 gives 0.
          addFace.run(user, ids[i], url, Number(f.width) || 0, Number(f.height) || 0, ++sort);
        });
      } else if (type === 'remove') ids.forEach((id) => dropFace.run(user, id));
      else if (type === 'sort') ids.forEach((id, i) => sortFace.run(i + 1, user, id));
      else throw new BackendError(400, 'type must be add, remove or sort');
    })();
    return envelope(facesOf(user));
  });

  // Workspace lists answer a bare list, not the envelope.
  const apps = db.prepare(
    'SELECT record FROM be_workspace_apps WHERE list = ? ORDER BY sort, rowid',
  );
  for (const list of ['func', 'applet'])
    signed('space', `/${list}/list`, () =>
      (apps.all(list) as { record: string }[]).map((r) => {
        const rec = JSON.parse(r.record) as { icon?: string };
        // Placed after the spread so that the completed address replaces the stored path. A record
        // without an icon gets an empty text, which absolute() leaves alone.
        return { ...rec, icon: absolute(ctx, rec.icon ?? '') };
      }),
    );

  // No speech recogniser stands behind the local cloud: an honest failure, no `Result`.
  signed('live', '/voice/voice2Text', ({ body }) => {
    // Checked first, so a malformed request is told about its field and not about the absent
    // service.
    field.str(body, 'url', { max: 2048 });
    throw refuse('语音转文字暂不可用', 501);
  });

  // The avatar upload: multipart fields "filePath" and then "file"; the URL's signature covers
  // {filePath}, checked as on the other signed paths.
  app.post('/app/upload/avatar', async (req, reply) => {
    const fail = (status: number, message: string) =>
      reply.status(status).send({ code: status, message, data: null });
    let user: string;
    try {
      // The caller is settled before any of the upload is read. The body argument is empty because
      // the multipart fields are not parsed yet at this point.
      user = api.callerOf(req, {}, 'token');
    } catch (err) {
      return fail((err as BackendError).status ?? 401, (err as Error).message);
    }
    if (!req.isMultipart()) return fail(400, 'multipart/form-data with the field "file" expected');
    try {
      const part = await req.file({ limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
      if (!part || part.fieldname !== 'file') return fail(400, 'the form needs the field "file"');
      // part.fields holds the fields that arrived before the file, which is why the form must send
      // filePath first.
      const given = (part.fields.filePath as { value?: unknown } | undefined)?.value;
      // Rebuilds the signed text from the field: 'a.png' gives {"filePath":"a.png"}. If the field
      // is missing, JSON.stringify drops the undefined member and the text is {}.
      const check = verifySignature({
        path: '/upload/avatar',
        bodyText: JSON.stringify({ filePath: typeof given === 'string' ? given : undefined }),
        query: req.query as SignedQuery,
        constant: loadDeployment().signingConstant,
        windowMs: Number(ctx.config.settings.sign_window_s ?? 300) * 1000,
      });
      if (!check.ok) {
        // The file stream has to be consumed even when it is refused, or the multipart request
        // would not finish.
        part.file.resume();
        return fail(401, check.message);
      }
      const obj = await storageOf(ctx).put(part.file, {
        owner: user,
        name: part.filename,
        maxBytes: 5 * 1024 * 1024,
        onlyTypes: IMAGE_TYPES,
        // Passed as a function because the flag is only settled once the stream has been read; its
        // value at this moment would say nothing about the size.
        truncated: () => part.file.truncated,
      });
      return envelope({ fileUrl: obj.url }, { fileUrl: obj.url });
    } catch (err) {
      // The size limit can be hit in two places, in the storage or in the multipart parser, and
      // each reports it with its own error. Both end in the same 413 answer.
      if (err instanceof StorageError && err.status === 413)
        return fail(413, 'avatar larger than 5 MB');
      if (err instanceof StorageError)
        return reply.status(err.status).send({ code: err.code, message: err.message, data: null });
      if ((err as { statusCode?: number }).statusCode === 413)
        return fail(413, 'avatar larger than 5 MB');
      throw err;
    }
  });

  const complaint = db.prepare(`INSERT INTO be_complaints (from_user, target, type, reason, contact,
    contact_phone, platform, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  signed('app', '/dm/complaint', ({ user, body }) => {
    const opt = { optional: true, max: 1000 } as const;
    // The complaint is filed under the token's user, whatever the body says. The other fields are
    // optional and hold up to 1000 characters.
    const id = complaint.run(
      user,
      field.str(body, 'to', opt),
      field.str(body, 'type', opt),
      field.str(body, 'reson', opt),
      field.str(body, 'contact', opt),
      field.str(body, 'contactPhone', opt),
      field.str(body, 'platform', opt),
      Date.now(),
    ).lastInsertRowid;
    // The driver may give the row id as a bigint, which JSON cannot carry, hence the conversion.
    return envelope({ id: Number(id) });
  });

  // Customer service.
  const customer = db.prepare(
    'SELECT nick_name, avatar, info FROM be_customers WHERE group_id = ?',
  );
  signed('app', '/customer/userInfo', ({ body }) => {
    const g = field.str(body, 'groupId');
    const row = customer.get(g) as { nick_name: string; avatar: string } | undefined;
    if (!row) throw refuse('未找到客服信息');
    return envelope({ nickName: row.nick_name, avatar: absolute(ctx, row.avatar) });
  });
  // The mall portal names its failure text `msg`.
  const mall = (path: string, handler: Parameters<Api['post']>[2]) =>
    api.post(`/mall/mall-portal${path}`, {}, async (call) => {
      try {
        // The await matters: returning the bare promise would let a rejected handler slip past the
        // catch below.
        return await handler(call);
      } catch (err) {
        // Only refusals that travel with HTTP 200 are reshaped; errors with another status go on
        // to the general error handling.
        if (err instanceof BackendError && err.status === 200)
          return { code: err.code, msg: err.message, message: err.message, data: null };
        throw err;
      }
    });
  mall('/customer/queryImGroupInfo', ({ user, body }) => {
    const g = field.str(body, 'imGroupId');
    const row = customer.get(g) as { info: string } | undefined;
    if (!row) throw refuse('未找到客服群');
    const p = profileOf(ctx, user);
    // The members of the stored info are spread last, so a userName in there wins over the
    // profile's nickname. An empty info counts as an empty record.
    return {
      code: 0,
      msg: '',
      message: '',
      data: { userName: p.nickName, ...JSON.parse(row.info || '{}') },
    };
  });
  // Joining a second time is not an error and keeps the time of the first.
  const activate =
    db.prepare(`INSERT INTO be_customer_members (group_id, user_id, at) VALUES (?, ?, ?)
    ON CONFLICT (group_id, user_id) DO NOTHING`);
  mall('/customerGroup/customerJoinGroup', ({ user, body }) => {
    const g = field.str(body, 'imGroupId');
    if (!customer.get(g)) throw refuse('未找到客服群');
    activate.run(g, user, Date.now());
    return { code: 0, msg: '激活成功', message: '', data: null };
  });

  // Platform notices: the withdrawal state of each task.
  const notice = db.prepare('SELECT withdraw_flag FROM be_notices WHERE task_id = ?');
  api.post('/api/channel-portal/platform/getNoticeResult', {}, ({ body }) => {
    const ids = field.strList(body, 'taskIdList', { max: 200 });
    // One entry per requested task, in the order asked. A task without a row is reported with flag
    // 0.
    return envelope(
      ids.map((taskId) => ({
        taskId,
        withdrawFlag:
          (notice.get(taskId) as { withdraw_flag: number } | undefined)?.withdraw_flag ?? 0,
      })),
    );
  });

  // Analytics sink: page and click events as image requests (GET) or posts; accepted and kept.
  const event = db.prepare(
    'INSERT INTO be_analytics (path, payload, user_agent, at) VALUES (?, ?, ?, ?)',
  );
  const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  for (const path of ['/logate/data', '/logate/kestrava']) {
    app.get(path, async (req, reply) => {
      // Without a question mark indexOf gives -1 and the slice returns the whole URL, so the next
      // line checks for the mark before storing. The query is kept undecoded.
      const raw = req.url.slice(req.url.indexOf('?') + 1);
      // A missing query or one beyond 16,384 characters is not stored, yet the caller still gets
      // its image.
      if (req.url.includes('?') && raw.length <= 16 * 1024)
        event.run(path, raw, String(req.headers['user-agent'] ?? '').slice(0, 256), Date.now());
      // With no-store a repeated event is fetched again instead of being answered from a cache,
      // where it would never reach the insert.
      reply.header('Content-Type', 'image/gif').header('Cache-Control', 'no-store');
      return reply.send(pixel);
    });
    app.post(path, async (req, reply) => {
      // Prefers the text as it was received; only without it is the parsed body turned back into
      // text.
      const text =
        req.rawBody ?? (typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? ''));
      if (text.length > 64 * 1024)
        return reply.status(413).send({ code: 413, message: 'event too large', data: null });
      event.run(path, text, String(req.headers['user-agent'] ?? '').slice(0, 256), Date.now());
      return envelope();
    });
  }

  // Crash reports: multipart minidump uploads; at most 20 MB, fields kept beside the dump.
  const crash = db.prepare(
    'INSERT INTO be_crash_reports (product, object_id, fields, at) VALUES (?, ?, ?, ?)',
  );
  for (const product of ['app', 'app_test']) {
    app.post(`/api/${product}/pc/crashReport`, async (req, reply) => {
      if (!req.isMultipart())
        return reply
          .status(400)
          .send({ code: 400, message: 'multipart/form-data expected', data: null });
      // Names are cut to 64 characters and values to 1024. A name that comes twice keeps its last
      // value.
      const fields: Record<string, string> = {};
      let objectId: string | null = null;
      try {
        // Parts arrive one after another, and a file must be consumed before the next part is
        // delivered; the awaited put does that.
        for await (const part of req.parts({
          limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 50 },
        })) {
          if (part.type === 'file') {
            const obj = await storageOf(ctx).put(part.file, {
              owner: '',
              name: part.filename || 'crash.dmp',
              maxBytes: 20 * 1024 * 1024,
            });
            objectId = obj.id;
          } else fields[part.fieldname.slice(0, 64)] = String(part.value).slice(0, 1024);
        }
      } catch (err) {
        if (err instanceof StorageError)
          return reply
            .status(err.status)
            .send({ code: err.status, message: err.message, data: null });
        throw err;
      }
      // Written after all parts were read, so a failed upload leaves no report row. A form without
      // a file is still recorded, with a null object id.
      const id = crash.run(product, objectId, JSON.stringify(fields), Date.now()).lastInsertRowid;
      // Crash reporters read the report id as the plain body.
      reply.header('Content-Type', 'text/plain; charset=utf-8');
      return String(id);
    });
  }
}
