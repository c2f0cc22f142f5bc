/*
 * Drives the object storage client, the /files routes and the avatar upload over HTTP against a
 * local test cloud, and checks both the answers and what the server keeps on disk and in its
 * database. One cloud and one temporary directory are made before the cases and shared by them, so
 * the uploads use separate object keys and the counting cases compare with a count taken first.
 * Clients get temporary credentials through a callback that proves the account with a token or a
 * signature. The multi-part size limit case starts a cloud of its own because it needs another
 * configuration.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ObjectStorage, type StorageCredentials } from '../../src/platform/storage';
import { authOf } from '../auth';
import { startTestCloud, type TestCloud } from '../backend/testing';
import { CREDENTIAL_PATH, safeName, storageOf } from './index';
import { loadDeployment } from '../../src/common/deployment';
import { signApiPath } from '../backend/signing';

/**
 * A real PNG, because the expected image/png type and the avatar's acceptance depend on the bytes
 * being a picture.
 */
const PNG_BYTES = readFileSync(join(import.meta.dirname, '../seed/avatars/alice.png'));

describe('object storage', () => {
  let t: TestCloud;
  let dir: string;
  beforeAll(async () => {
    t = await startTestCloud();
    dir = mkdtempSync(join(tmpdir(), 'storage-files-'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the callback a client takes, not the credentials. The default `base` reads t.url at
  // the call, so call this inside a case, once beforeAll has set `t`. The times sit beside the
  // inner `credentials` object in the answer, not in it, and an answer without credentials becomes
  // null.
  const credentialsOf =
    (headers: Record<string, string>, base = t.url) =>
    async (): Promise<StorageCredentials | null> => {
      const res = await fetch(`${base}${CREDENTIAL_PATH}`, { method: 'POST', headers });
      const body = (await res.json()) as {
        data?: {
          credential?: {
            credentials?: Record<string, string>;
            startTime: number;
            expiredTime: number;
          };
        };
      };
      const c = body.data?.credential;
      if (!c?.credentials) return null;
      return {
        TmpSecretId: c.credentials.tmpSecretId,
        TmpSecretKey: c.credentials.tmpSecretKey,
        SecurityToken: c.credentials.sessionToken,
        StartTime: c.startTime,
        ExpiredTime: c.expiredTime,
      };
    };

  // The headers are functions because this table is built while the cases are collected, before
  // beforeAll has given `t` a value.
  it.each([
    ['a token', () => ({ 'X-Authorization': t.token('alice') })],
    ['an IM signature', () => ({ 'X-User-Id': 'alice', 'X-User-Sig': t.sig('alice') })],
  ])('uploads logs with credentials fetched by %s, whole and in parts', async (_n, headers) => {
    const client = new ObjectStorage({
      endpoint: `${t.url}/storage/`,
      getCredentials: credentialsOf(headers()),
    });
    const small = join(dir, 'alice_2026-12-25.log');
    const big = join(dir, 'alice_rtc.zip');
    writeFileSync(small, 'log line\n');
    // With SliceSize 1000, the 9-byte log fits in one request, while these 2500 bytes make parts
    // of 1000, 1000 and 500.
    writeFileSync(big, Buffer.alloc(2500, 7));
    const out = await client.uploadFiles({
      files: [small, big].map((f) => ({
        Bucket: 'lunqiro-logs',
        Region: 'ap-shanghai',
        Key: `logs/pc/product/${f.split('/').pop()}`,
        FilePath: f,
      })),
      SliceSize: 1000,
    });
    expect(out.map((o) => o.error)).toEqual([null, null]);
    const storage = storageOf(t.cloud.ctx);
    // Reads the file behind the stored record, so a part lost or stored twice would show as a
    // different length.
    expect(
      readFileSync(storage.byKey('lunqiro-logs', 'logs/pc/product/alice_rtc.zip')!.path),
    ).toEqual(Buffer.alloc(2500, 7));
  });

  // The last column is a regular expression of alternatives: the case passes when the error
  // message holds any one of them.
  it.each([
    ['a key outside logs/pc/', 'lunqiro-logs', 'avatars/x.png', 'Rejected|403|reaches only'],
    ['another bucket', 'other', 'logs/pc/product/x.log', '403|reaches only'],
  ])('refuses %s', async (_n, Bucket, Key, message) => {
    const client = new ObjectStorage({
      endpoint: `${t.url}/storage/`,
      getCredentials: credentialsOf({ 'X-Authorization': t.token('alice') }),
    });
    const f = join(dir, 'x.log');
    writeFileSync(f, 'x');
    const [o] = await client.uploadFiles({
      files: [{ Bucket, Region: 'ap-shanghai', Key, FilePath: f }],
    });
    // A refused file does not make uploadFiles reject; the error comes back in that file's own
    // result.
    expect(o.error?.message).toMatch(new RegExp(message));
  });

  // The file is 2500 bytes, so a slice of 10,000 sends it in one piece and a slice of 1000 sends
  // three parts. Ownership has to hold on both ways in.
  it.each([
    ['whole', 10_000],
    ['in parts', 1000],
  ])('keeps a log another user stored from being replaced %s', async (_n, SliceSize) => {
    const as = (user: string) =>
      new ObjectStorage({
        endpoint: `${t.url}/storage/`,
        getCredentials: credentialsOf({ 'X-Authorization': t.token(user) }),
      });
    // Gives each row its own object in the shared cloud: the 1000 row writes bob_2026-12-24.log
    // and the other bob_2026-12-23.log. The name starts with bob's id, so bob may store it.
    const Key = `logs/pc/product/bob_2026-12-2${SliceSize === 1000 ? 4 : 3}.log`;
    const f = join(dir, 'mine.log');
    writeFileSync(f, Buffer.alloc(2500, 1));
    const send = (user: string) =>
      as(user).uploadFiles({
        files: [{ Bucket: 'lunqiro-logs', Region: 'ap-shanghai', Key, FilePath: f }],
        SliceSize,
      });
    expect((await send('bob')).map((o) => o.error)).toEqual([null]);
    // Both users send the same local file, so its bytes change from 1 to 2 between the uploads.
    // Finding 1s in the store afterwards proves that alice's attempt left bob's content alone.
    writeFileSync(f, Buffer.alloc(2500, 2));
    const [o] = await send('alice');
    expect(o.error?.message).toMatch(/403|another user/);
    const stored = storageOf(t.cloud.ctx).byKey('lunqiro-logs', Key)!;
    expect(stored.owner).toBe('bob');
    expect(readFileSync(stored.path)).toEqual(Buffer.alloc(2500, 1));
    // The owner still replaces their own.
    expect((await send('bob')).map((o) => o.error)).toEqual([null]);
  });

  it("keeps each user's log names to that user, and answers a taken name as taken", async () => {
    // "al" and "al_ice" are a deliberate pair: al_ice_tim_2026-12-26.zip also starts with "al_",
    // so a plain prefix test would wrongly give that name to al.
    for (const u of ['mallory', 'al', 'al_ice']) authOf(t.cloud.ctx).ensureAccount(u);
    const as = (user: string) =>
      new ObjectStorage({
        endpoint: `${t.url}/storage/`,
        getCredentials: credentialsOf({ 'X-Authorization': t.token(user) }),
      });
    const f = join(dir, 'pre.log');
    writeFileSync(f, 'forged');
    const put = (user: string, name: string, NoOverwrite?: boolean) =>
      as(user).uploadFiles({
        files: [
          {
            Bucket: 'lunqiro-logs',
            Region: 'ap-shanghai',
            Key: `logs/pc/product/${name}`,
            FilePath: f,
            NoOverwrite,
          },
        ],
      });
    const storage = storageOf(t.cloud.ctx);
    // Names that belong to another user: the predictable name of alice's zip, and one of
    // "al_ice" that the shorter id "al" begins with.
    for (const [user, name] of [
      ['mallory', 'alice_rtc_2026-12-26.zip'],
      ['al', 'al_ice_tim_2026-12-26.zip'],
    ]) {
      const [o] = await put(user, name, true);
      expect(o.error?.status).toBe(403);
      // Looks past the 403 to the store itself: the refused name must have no record.
      expect(storage.byKey('lunqiro-logs', `logs/pc/product/${name}`)).toBeNull();
    }
    // The counterpart of the refusals: al_tim_2026-12-26.zip starts with "al_" but not with
    // "al_ice_", so it is al's own name and is accepted.
    expect((await put('al', 'al_tim_2026-12-26.zip', true))[0].error).toBeNull();
    // A name already held (here by an object stored before these rules) answers "exists",
    // which the log uploader meets by moving to a new name.
    await storage.put(Buffer.from('old'), {
      owner: 'mallory',
      bucket: 'lunqiro-logs',
      key: 'logs/pc/product/alice_im_2026-12-26.zip',
    });
    // The name is alice's by its prefix while the object under it belongs to mallory, which is why
    // that object was put straight into the store: over HTTP mallory is refused such names. With
    // NoOverwrite set, the answer is the ObjectExists code.
    const [taken] = await put('alice', 'alice_im_2026-12-26.zip', true);
    expect(taken.error?.code).toBe('ObjectExists');
  });

  it('sends log objects back to their owner with nosniff', async () => {
    const f = join(dir, 'alice_2026-12-20.log');
    // Markup inside a .log file: a browser that guessed the type from the content could run it as
    // a page.
    writeFileSync(f, '<html><script>alert(1)</script></html>');
    const client = new ObjectStorage({
      endpoint: `${t.url}/storage/`,
      getCredentials: credentialsOf({ 'X-Authorization': t.token('alice') }),
    });
    const entry = {
      Bucket: 'lunqiro-logs',
      Region: 'ap-shanghai',
      Key: 'logs/pc/product/alice_2026-12-20.log',
      FilePath: f,
    };
    expect((await client.uploadFiles({ files: [entry] }))[0].error).toBeNull();
    let headers: Headers | undefined;
    const reading = new ObjectStorage({
      endpoint: `${t.url}/storage/`,
      getCredentials: credentialsOf({ 'X-Authorization': t.token('alice') }),
      // getObject hands back only the body, so this wrapper notes the response headers on the way
      // through. credentialsOf calls the global fetch, so the credential answer does not end up in
      // `headers`.
      fetch: async (...a: Parameters<typeof fetch>) => {
        const res = await fetch(...a);
        headers = res.headers;
        return res;
      },
    });
    expect(Buffer.from((await reading.getObject(entry))!).toString()).toContain('<script>');
    expect(headers?.get('x-content-type-options')).toBe('nosniff');
    expect(headers?.get('content-type')).toBe('application/octet-stream');
  });

  it('refuses the part of a multi-part upload that goes over the size limit, before it is kept', async () => {
    // The setting is in megabytes, so 2000 / 1024 / 1024 makes the limit 2000 bytes.
    const small = await startTestCloud({ max_upload_mb: String(2000 / 1024 / 1024) });
    try {
      // The credentials must come from the small cloud too, hence the explicit base; the default
      // would ask the shared one.
      const client = new ObjectStorage({
        endpoint: `${small.url}/storage/`,
        getCredentials: credentialsOf({ 'X-Authorization': small.token('alice') }, small.url),
      });
      const f = join(dir, 'alice_big.zip');
      // Parts of 1000, 1000, 1000 and 500 bytes: each is under the limit alone, and only their sum
      // passes it. In whatever order they arrive, two full parts are the most that fit.
      writeFileSync(f, Buffer.alloc(3500, 3));
      const [o] = await client.uploadFiles({
        files: [
          {
            Bucket: 'lunqiro-logs',
            Region: 'ap-shanghai',
            Key: 'logs/pc/product/alice_big.zip',
            FilePath: f,
          },
        ],
        SliceSize: 1000,
      });
      expect(o.error?.message).toMatch(/413|larger than/);
      const parts = join(small.cloud.ctx.config.dataDir, 'objects', 'uploads');
      // Adds up the sizes of the files at any depth under the uploads directory. Entries of a
      // recursive listing carry only their base name, so parentPath is needed to find them again.
      const kept = readdirSync(parts, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .reduce((n, e) => n + statSync(join(e.parentPath, e.name)).size, 0);
      expect(kept).toBeLessThanOrEqual(2000);
    } finally {
      await small.close();
    }
  });

  it('gives no credentials without proof of the account', async () => {
    expect((await fetch(`${t.url}${CREDENTIAL_PATH}`, { method: 'POST' })).status).toBe(401);
    // The signature is genuine but bob's, sent under alice's id, so it proves nothing about alice.
    expect(await credentialsOf({ 'X-User-Id': 'alice', 'X-User-Sig': t.sig('bob') })()).toBeNull();
  });

  it('refuses an unsigned or tampered object write', async () => {
    const res = await fetch(`${t.url}/storage/lunqiro-logs/logs/pc/product/a.log`, {
      method: 'PUT',
      body: 'x',
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    const s = (await res.json()) as { message: string };
    expect(s.message).toBeTruthy();
  });

  // Sends the same octet-stream type for every file, so a picture served as image/png got that
  // type from the server and not from the sender. Passing {} as headers leaves the proof out,
  // which the 401 case uses.
  const upload = (
    body: BodyInit,
    name: string,
    headers: Record<string, string> = { 'X-Authorization': t.token('bob') },
  ) =>
    fetch(`${t.url}/files/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...headers },
      body,
    });

  // Only the picture may open inline. The page and the path-like name come back as plain bytes to
  // download, so the script in the page is not run from the cloud's origin.
  it.each([
    ['a picture', PNG_BYTES, 'p.png', 'image/png', 'inline'],
    [
      'a web page',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'evil.html',
      'application/octet-stream',
      'attachment',
    ],
    [
      'a name with a path',
      Buffer.from('hello'),
      '../../cloud.sqlite',
      'application/octet-stream',
      'attachment',
    ],
  ])(
    'uploads %s and serves it back with a safe type',
    async (_n, bytes, name, type, disposition) => {
      const res = await upload(bytes, name);
      const body = (await res.json()) as { code: number; data: { url: string; name: string } };
      expect(body.code).toBe(0);
      expect(body.data.name).not.toContain('/');
      const got = await fetch(body.data.url);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      // Anchored at the start only, since a file name may follow the disposition.
      expect(got.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`));
      expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    },
  );

  // The file is the ten bytes 0123456789 and range ends are inclusive, so 2-5 is four bytes. "7-"
  // runs to the end and "-3" means the last three, which are the same bytes 7 to 9. Offset 20 lies
  // past the last byte, so the answer is 416 with only the total size.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=20-', 416, 'bytes */10', ''],
  ])('serves the range %s', async (range, status, contentRange, text) => {
    const { data } = (await (await upload('0123456789', 'n.bin')).json()) as {
      data: { url: string };
    };
    const res = await fetch(data.url, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(text);
  });

  it('refuses uploads without proof and unknown files', async () => {
    expect((await upload('x', 'a.txt', {})).status).toBe(401);
    expect((await fetch(`${t.url}/files/${'0'.repeat(32)}/a.txt`)).status).toBe(404);
    // The slashes are encoded because fetch would resolve a plain ../ before sending, and the
    // server would never see it.
    expect((await fetch(`${t.url}/files/..%2F..%2Fcloud.sqlite/a`)).status).toBe(404);
  });

  /** The avatar upload's signed query, over {filePath} as the client signs it. */
  const avatarQuery = (filePath: string, signedPath = filePath) => {
    const time = String(Date.now());
    // The signed path leaves out the /app prefix that the request URL carries. The same `time`
    // must go into the signature and the query, and a different `signedPath` yields a signature
    // that does not fit the form's filePath.
    const sign = signApiPath(
      '/upload/avatar',
      JSON.stringify({ filePath: signedPath }),
      loadDeployment().signingConstant,
      time,
    );
    return `app=pc&time=${time}&sign=${sign}`;
  };

  it('takes group avatars as pictures only', async () => {
    // Both sends use the same names and a correctly signed path, so only the bytes can decide
    // between acceptance and 415.
    const send = async (bytes: Buffer) => {
      const form = new FormData();
      form.append('filePath', '/home/alice/screenshot.png');
      form.append('file', new Blob([new Uint8Array(bytes)]), 'screenshot.png');
      const res = await fetch(
        `${t.url}/app/upload/avatar?${avatarQuery('/home/alice/screenshot.png')}&groupID=&&filename=screenshot.png`,
        {
          method: 'POST',
          headers: { 'X-Authorization': t.token('alice') },
          body: form,
        },
      );
      return { status: res.status, body: (await res.json()) as { code: number; fileUrl?: string } };
    };
    const ok = await send(PNG_BYTES);
    expect(ok.body.code).toBe(0);
    expect((await fetch(ok.body.fileUrl!)).headers.get('content-type')).toBe('image/png');
    expect((await send(Buffer.from('not a picture'))).status).toBe(415);
  });

  it('keeps nothing of an avatar refused as too large', async () => {
    // Counts database rows here and files on disk below, as a refused upload could leave either
    // one behind without the other.
    const objects = () =>
      (t.cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM st_objects').get() as { n: number }).n;
    const files = () =>
      readdirSync(join(t.cloud.ctx.config.dataDir, 'objects'), {
        recursive: true,
        withFileTypes: true,
      }).filter((e) => e.isFile()).length;
    const before = [objects(), files()];
    // A real picture's head, then more than the 5 MB an avatar may have.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(6 * 1024 * 1024, 1)]);
    const form = new FormData();
    form.append('filePath', '/home/alice/big.png');
    form.append('file', new Blob([new Uint8Array(big)]), 'big.png');
    const res = await fetch(`${t.url}/app/upload/avatar?${avatarQuery('/home/alice/big.png')}`, {
      method: 'POST',
      headers: { 'X-Authorization': t.token('alice') },
      body: form,
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toMatch(/larger than 5 MB/);
    expect([objects(), files()]).toEqual(before);
  });

  // In the second row the signature covers /b.png while the form names a.png. In the third the
  // signature is right, but null leaves the filePath field out, so there is no path to hold it
  // against.
  it.each([
    ['an unsigned query', () => 'app=pc&time=' + Date.now() + '&sign=x', '/home/alice/a.png'],
    [
      'a signature over another path',
      () => avatarQuery('/home/alice/a.png', '/b.png'),
      '/home/alice/a.png',
    ],
    ['a signature without the path field', () => avatarQuery('/home/alice/a.png'), null],
  ])('refuses an avatar with %s, and keeps nothing', async (_n, query, filePath) => {
    const objects = () =>
      (t.cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM st_objects').get() as { n: number }).n;
    const before = objects();
    const form = new FormData();
    if (filePath !== null) form.append('filePath', filePath);
    // A genuine picture from a user with a valid token, so the 401 can come only from the query
    // and its path.
    form.append('file', new Blob([new Uint8Array(PNG_BYTES)]), 'a.png');
    const res = await fetch(`${t.url}/app/upload/avatar?${query()}`, {
      method: 'POST',
      headers: { 'X-Authorization': t.token('alice') },
      body: form,
    });
    expect(res.status).toBe(401);
    expect(objects()).toBe(before);
  });

  // Both / and \ count as separators and the last piece is kept. Control characters, quotes and
  // angle brackets are dropped, and a name of dots alone falls back to "file".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\b.txt', 'b.txt'],
    ['...', 'file'],
    ['a\u0000b"<>.txt', 'ab.txt'],
  ])('reduces the name %j to %j', (name, want) => {
    expect(safeName(name)).toBe(want);
  });
});
