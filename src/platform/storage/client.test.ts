/*
 * Runs the storage client against an in-memory server over HTTP and checks both what the client
 * reports and what the server ends up holding. A fresh temporary folder and server are made before
 * each test and torn down after it, so objects, recorded requests and issued credentials don't
 * carry over. Uploads read real files from that folder and sign with credentials the same server
 * issued. The last group checks the signing functions directly, without a client.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ObjectStorage } from './client';
import { signature, verifySignature, type SignableRequest } from './signing';
import { startMemoryStorageServer } from './testing/memoryStorage';
import type {
  CredentialSource,
  StorageCredentials,
  StorageErrorCode,
  UploadFileEntry,
} from './types';

type Server = Awaited<ReturnType<typeof startMemoryStorageServer>>;

let dir: string;
let server: Server;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'storage-'));
  server = await startMemoryStorageServer();
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns a source, not credentials: the server is read only when the client asks. The table of
 * failing uploads below is built before any server has started, so reading it earlier would find
 * undefined. Each call issues a new set for the scope.
 */
function credentialsFor(scope: string): () => Promise<StorageCredentials> {
  return async () => {
    const c = server.storage.issue(scope);
    return {
      TmpSecretId: c.tmpSecretId,
      TmpSecretKey: c.tmpSecretKey,
      SecurityToken: c.sessionToken,
      StartTime: c.startTime,
      ExpiredTime: c.expiredTime,
    };
  };
}

async function file(name: string, bytes: Buffer): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, bytes);
  return p;
}

/**
 * The extra fields are spread last, so a test can override the defaults as well as add callbacks
 * or flags.
 */
const entry = (
  Key: string,
  FilePath: string,
  extra: Partial<UploadFileEntry> = {},
): UploadFileEntry => ({
  Bucket: 'logs-bucket',
  Region: 'ap-shanghai',
  Key,
  FilePath,
  ...extra,
});

describe('ObjectStorage uploads', () => {
  it('puts small files whole and large ones in parts, both intact', async () => {
    const small = Buffer.from('a small log line\n'.repeat(10));
    // The bytes repeat every 251, which does not divide the slice size of 16,384, so neighbouring
    // parts differ and a swapped pair would break the comparison below.
    const large = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));
    const client = new ObjectStorage({
      endpoint: `${server.url}/storage`,
      getCredentials: credentialsFor('logs-bucket/logs/'),
    });
    const progress: number[] = [];
    const tasks: string[] = [];
    const outcomes = await client.uploadFiles({
      files: [
        entry('logs/pc/product/a b.log', await file('a.log', small), {
          onTaskReady: (t) => tasks.push(t),
        }),
        entry('logs/pc/product/big.zip', await file('big.zip', large)),
      ],
      SliceSize: 16 * 1024,
      onProgress: (p) => progress.push(p.percent),
    });

    expect(outcomes.map((o) => o.error)).toEqual([null, null]);
    expect(server.storage.objects.get('logs-bucket/logs/pc/product/a b.log')).toEqual(small);
    expect(server.storage.objects.get('logs-bucket/logs/pc/product/big.zip')).toEqual(large);
    // 50,000 bytes make three parts of 16,384 and a last one of 848. The small file, at 170 bytes,
    // fits in one slice and adds no part request.
    expect(server.storage.requests.filter((r) => r.line.includes('partNumber='))).toHaveLength(4);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but never fall. The copy matters because sort works in place and
    // would otherwise reorder the array being checked.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Only the first entry passes the callback, so one task is expected from two files.
    expect(tasks).toHaveLength(1);
    expect(
      await client.getObject({ Bucket: 'logs-bucket', Key: 'logs/pc/product/a b.log' }),
    ).toEqual(new Uint8Array(small));
  });

  // Each row gives a name, a credential source, an object key, extra entry fields and the error
  // code expected for the first file.
  it.each<[string, CredentialSource, string, Partial<UploadFileEntry>, StorageErrorCode]>([
    ['no credentials', async () => null, 'logs/pc/x.log', {}, 'NoCredentials'],
    [
      'a key outside the scope',
      credentialsFor('logs-bucket/logs/pc/product/alice_'),
      'logs/pc/product/bob_1.log',
      {},
      'Rejected',
    ],
    [
      'an existing object with no-overwrite',
      credentialsFor('logs-bucket/logs/'),
      'logs/pc/taken.zip',
      { NoOverwrite: true },
      'ObjectExists',
    ],
    [
      'a key that climbs out',
      credentialsFor('logs-bucket/logs/'),
      'logs/../etc/passwd',
      {},
      'Rejected',
    ],
  ] as const)(
    'reports %s as an error of that file only',
    async (_name, source, key, extra, code) => {
      // Seeded for every row, though only the no-overwrite row targets it; the last check proves
      // that the old content survived.
      server.storage.objects.set('logs-bucket/logs/pc/taken.zip', Buffer.from('old'));
      const client = new ObjectStorage({
        endpoint: `${server.url}/storage`,
        getCredentials: source,
      });
      const finished: string[] = [];
      const outcomes = await client.uploadFiles({
        files: [
          entry(key, await file('f.log', Buffer.from('x')), extra),
          entry(key, join(dir, 'missing.log')),
        ],
        onFileFinish: (err, _data, f) => finished.push(`${f.FilePath}:${err?.code}`),
      });
      expect(outcomes[0]!.error?.code).toBe(code);
      // The second file does not exist on disk, so it has to fail by itself. In the no-overwrite
      // row it shares the key but lacks the flag, and still can't replace the object.
      expect(outcomes[1]!.error).not.toBeNull();
      // The finish callback has to run for failed files too, once for each.
      expect(finished).toHaveLength(2);
      expect(server.storage.objects.get('logs-bucket/logs/pc/taken.zip')).toEqual(
        Buffer.from('old'),
      );
    },
  );

  it('renews credentials once when the service refuses them, and when they are about to expire', async () => {
    const issue = credentialsFor('logs-bucket/logs/');
    let asked = 0;
    // Read each time credentials are issued, so changing it affects only later sets, not the one
    // the client already holds.
    let lifetime = 1800;
    const client = new ObjectStorage({
      endpoint: `${server.url}/storage`,
      getCredentials: async () => {
        asked++;
        const c = await issue();
        return { ...c, ExpiredTime: c.StartTime + lifetime };
      },
    });
    const f = await file('r.log', Buffer.from('renew'));
    await client.uploadFiles({ files: [entry('logs/1.log', f), entry('logs/2.log', f)] });
    // Two files in one call share a single set of credentials.
    expect(asked).toBe(1);
    // The held set is now refused although its time has not run out. The upload must still
    // succeed, with exactly one more request for credentials.
    server.storage.revokeAll();
    const [revoked] = await client.uploadFiles({ files: [entry('logs/3.log', f)] });
    expect(revoked!.error).toBeNull();
    expect(asked).toBe(2);
    lifetime = 10;
    // Forces the client off its long-lived set, so the next upload leaves it holding one with a
    // lifetime of 10.
    server.storage.revokeAll();
    await client.uploadFiles({ files: [entry('logs/4.log', f)] });
    // Counted after that upload, so the check covers only the renewal caused by the near expiry;
    // nothing is revoked in between.
    const before = asked;
    await client.uploadFiles({ files: [entry('logs/5.log', f)] });
    expect(asked).toBe(before + 1);
  });

  it('reports a failing service per file and goes on with the next', async () => {
    // One write fails, so the first file reports status 500 and the second goes through. Outcomes
    // come in the order of the files.
    server.storage.failNextWrites(1);
    const client = new ObjectStorage({
      endpoint: `${server.url}/storage`,
      getCredentials: credentialsFor('logs-bucket/'),
    });
    const f = await file('s.log', Buffer.from('s'));
    const outcomes = await client.uploadFiles({
      files: [entry('logs/a.log', f), entry('logs/b.log', f)],
    });
    expect(outcomes.map((o) => o.error?.status ?? null)).toEqual([500, null]);
  });
});

describe('request signatures', () => {
  // The base request; each row below changes one signed field of it. The body hash is 64 hex
  // digits, the length of a SHA-256.
  const req: SignableRequest = {
    method: 'PUT',
    path: '/storage/b/logs/a.log',
    query: { partNumber: '1', uploadId: 'u' },
    contentSha256: 'ab'.repeat(32),
    start: 100,
    end: 200,
  };
  it.each<[string, Partial<SignableRequest>]>([
    ['method', { method: 'POST' }],
    ['path', { path: '/storage/b/logs/b.log' }],
    ['query', { query: { partNumber: '2', uploadId: 'u' } }],
    ['body hash', { contentSha256: 'cd'.repeat(32) }],
    ['time', { end: 201 }],
  ])('fails when the %s differs', (_what, change) => {
    const sig = signature('secret', req);
    expect(verifySignature('secret', req, sig)).toBe(true);
    // The same query in another key order must still verify, so the order in which parameters are
    // listed carries no meaning.
    expect(
      verifySignature('secret', { ...req, query: { uploadId: 'u', partNumber: '1' } }, sig),
    ).toBe(true);
    expect(verifySignature('secret', { ...req, ...change }, sig)).toBe(false);
    // The request is unchanged here, so only the different secret can make it fail.
    expect(verifySignature('other', req, sig)).toBe(false);
  });
});
