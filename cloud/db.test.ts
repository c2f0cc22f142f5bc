import { spawnSync } from 'node:child_process';
import fs, { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImCloud, text } from './im/testkit';
import type { CloudModule } from './context';
import { WebSocket } from 'ws';
import { DB_FILE, groupCommit, openDatabase } from './db';
import { startCloud } from './server';

const probe: CloudModule = {
  name: 'probe',
  migrations: ['CREATE TABLE probe (v TEXT)'],
  register: () => undefined,
  seed: (ctx) => void ctx.db.prepare("INSERT INTO probe VALUES ('seeded')").run(),
};

describe('cloud database', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-db-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a sent message only once the WAL holding it is synced to disk', async () => {
    const im = await startImCloud(['alice', 'bob']);
    try {
      const alice = await im.user('alice');
      // What the server did, in order: each WAL sync (with the messages stored by then) and
      // each answer it sent.
      const seen: string[] = [];
      const real = fs.fdatasyncSync;
      vi.spyOn(fs, 'fdatasyncSync').mockImplementation((fd) => {
        const n = im.core().q('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number };
        seen.push(`sync with ${n.n} stored`);
        real(fd);
      });
      const send = WebSocket.prototype.send;
      vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
        this: WebSocket,
        ...args: Parameters<WebSocket['send']>
      ) {
        const frame = String(args[0]);
        if (frame.startsWith('{"t":"res"')) seen.push('answer');
        return send.apply(this, args);
      });
      const r = await alice.tim.TIMMsgSendMessage({
        conv_id: 'bob',
        conv_type: 1,
        params: { message_elem_array: text('hi') },
      });
      expect(r.code).toBe(0);
      expect(seen).toEqual(['sync with 1 stored', 'answer']);
    } finally {
      await im.close();
      rmSync(im.dir, { recursive: true, force: true });
    }
  });

  it('shares one sync among the writes of one turn and releases none of them before it', async () => {
    const db = openDatabase(dir);
    const commits = groupCommit(db);
    try {
      db.exec('CREATE TABLE t (v INTEGER)');
      const held: (() => void)[] = [];
      const real = fs.fdatasync;
      vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (e: Error | null) => void) =>
        held.push(() => real(fd, cb))) as unknown as typeof fs.fdatasync);
      const inline = vi.spyOn(fs, 'fdatasyncSync');
      const released: number[] = [];
      for (const v of [1, 2, 3]) {
        db.prepare('INSERT INTO t VALUES (?)').run(v);
        commits.after(() => released.push(v));
      }
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 50));
      expect(released).toEqual([]);
      held.shift()!();
      await vi.waitFor(() => expect(released).toEqual([1, 2, 3]));
      // Nothing written since: released without another sync.
      commits.after(() => released.push(4));
      await vi.waitFor(() => expect(released).toEqual([1, 2, 3, 4]));
      // And with nothing waiting either, at once, in the caller's own turn.
      commits.after(() => released.push(5));
      expect(released).toEqual([1, 2, 3, 4, 5]);
      expect(held).toHaveLength(0);
      expect(inline).not.toHaveBeenCalled();
    } finally {
      commits.close();
      db.close();
    }
  });

  it('keeps a damaged database aside and starts on a fresh, seeded one', async () => {
    writeFileSync(join(dir, DB_FILE), Buffer.alloc(8192, 0x5a));
    const cloud = await startCloud({ dataDir: dir, modules: [probe], logLevel: 'silent' });
    try {
      const rows = cloud.ctx.db.prepare('SELECT v FROM probe').all();
      expect(rows).toEqual([{ v: 'seeded' }]);
    } finally {
      await cloud.close();
    }
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${DB_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(join(dir, aside[0]))).toEqual(Buffer.alloc(8192, 0x5a));
  });

  it('refuses to start, in one line and without a stack trace, when told to keep a damaged database', () => {
    writeFileSync(join(dir, DB_FILE), 'not a database at all, but long enough to be read as one');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts')],
      {
        env: {
          ...process.env,
          LUNQIRO_CLOUD_PORT: '0',
          LUNQIRO_CLOUD_DATA: dir,
          LUNQIRO_CLOUD_KEEP_DAMAGED_DB: '1',
          LUNQIRO_CLOUD_LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(1);
    const out = run.stderr.trim().split('\n');
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^local cloud not started: the database .* is damaged .*left as it is/);
    expect(readdirSync(dir)).toEqual([DB_FILE]);
  });
});
