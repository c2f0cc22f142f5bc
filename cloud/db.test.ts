/*
 * Checks what the cloud promises about stored data: nothing is answered before it is on disk, and
 * a damaged database is reported or set aside. Each case gets an empty temporary folder. The sync
 * cases spy on the default fs object, which works because db.ts calls fdatasync and fdatasyncSync
 * through that same object. The crash cases run a cloud in a child process, kill it and then open
 * the folder it left, so the child must have exited before the database is opened.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs, { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImCloud, text } from './im/testkit';
import type { CloudModule } from './context';
import { WebSocket } from 'ws';
import { DB_FILE, groupCommit, openDatabase } from './db';
import { startCloud } from './server';
import { createImNode } from '../src/platform/im/node';
import { authModule } from './auth';
import { imModule } from './im';
import { imCoreOf } from './im/service';

/**
 * The smallest module that shows whether a database was made afresh: its one row exists only if
 * both the migration and the seed ran.
 */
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
    // The spies sit on the shared fs object and the WebSocket prototype, so one left in place
    // would reach into the next case.
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers and pushes a sent message only once the WAL holding it is synced to disk', async () => {
    const im = await startImCloud(['alice', 'bob']);
    try {
      const alice = await im.user('alice');
      await im.user('bob');
      // What the server did, in order: each WAL sync (with the messages stored when it began),
      // its end, and each frame it sent.
      const seen: string[] = [];
      // Counts on the server's own connection at the moment a sync begins, which shows whether the
      // message was written before that sync.
      const stored = () =>
        (im.core().q('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n;
      const realSync = fs.fdatasyncSync;
      // Both forms of the call are watched, because groupCommit syncs in place when its waiters
      // all share one mark and uses the asynchronous call otherwise.
      vi.spyOn(fs, 'fdatasyncSync').mockImplementation((fd) => {
        seen.push(`sync with ${stored()} stored`);
        realSync(fd);
        seen.push('synced');
      });
      const real = fs.fdatasync;
      vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (e: Error | null) => void) => {
        seen.push(`sync with ${stored()} stored`);
        real(fd, (e) => {
          // Noted before the callback runs, since the callback is what releases the waiting
          // answers; the other way round, the frames would seem to precede the sync.
          seen.push('synced');
          cb(e);
        });
      }) as unknown as typeof fs.fdatasync);
      const send = WebSocket.prototype.send;
      // A plain function, not an arrow, because the real send has to be applied to the socket it
      // was called on.
      vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
        this: WebSocket,
        ...args: Parameters<WebSocket['send']>
      ) {
        const frame = JSON.parse(String(args[0])) as {
          t: string;
          name?: string;
          frames?: { name: string }[];
        };
        if (frame.t === 'res') seen.push('answer');
        if (frame.t === 'push') seen.push(frame.name!);
        for (const p of frame.frames ?? []) seen.push(p.name);
        return send.apply(this, args);
      });
      const r = await alice.im.ImMsgSendMessage({
        conv_id: 'bob',
        conv_type: 1,
        params: { message_elem_array: text('hi') },
      });
      expect(r.code).toBe(0);
      expect(seen.slice(0, 2)).toEqual(['sync with 1 stored', 'synced']);
      // Sorted, because the order among the frames is not promised, only that all of them follow
      // the sync. Capitals sort first, which puts 'answer' last.
      expect(seen.slice(2).sort()).toEqual([
        'ImAddRecvNewMsgCallback',
        'ImSetConvEventCallback',
        'ImSetConvEventCallback',
        'ImSetConvTotalUnreadMessageCountChangedCallback',
        'ImSetConvTotalUnreadMessageCountChangedCallback',
        'answer',
      ]);
    } finally {
      await im.close();
      rmSync(im.dir, { recursive: true, force: true });
    }
  });

  it('shares one sync among the writes of a turn and releases each waiter only after a sync begun after its writes', async () => {
    const db = openDatabase(dir);
    const commits = groupCommit(db);
    try {
      db.exec('CREATE TABLE t (v INTEGER)');
      // Holds back each asynchronous sync until the test calls its entry, so the test decides when
      // a sync ends.
      const held: (() => void)[] = [];
      const real = fs.fdatasync;
      vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (e: Error | null) => void) =>
        held.push(() => real(fd, cb))) as unknown as typeof fs.fdatasync);
      // Only counted, not replaced: in-place syncs still reach the disk.
      const inline = vi.spyOn(fs, 'fdatasyncSync');
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      const released: string[] = [];
      const wait = (name: string) => commits.after(() => released.push(name));
      // Two writes with a waiter after each give two different marks, which sends groupCommit down
      // the asynchronous path that held can stop.
      insert.run(1);
      wait('a');
      insert.run(2);
      wait('b');
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // Nothing written since that sync began: it covers c too. d was written after it.
      wait('c');
      insert.run(3);
      wait('d');
      // Gives a wrong early release time to show; nothing may come out while the first sync is
      // held.
      await new Promise((r) => setTimeout(r, 50));
      expect(released).toEqual([]);
      // Ending this sync releases a, b and c, whose marks it covers. Then start() runs again,
      // finds d as the one mark left and syncs it in place.
      held[0]();
      // d alone is synced in place, without the thread pool.
      await vi.waitFor(() => expect(released).toEqual(['a', 'b', 'c', 'd']));
      expect(held).toHaveLength(1);
      expect(inline).toHaveBeenCalledTimes(1);
      // Nothing written since: released at once, without another sync.
      wait('e');
      // No waiting here: with the count equal to the last synced mark, after() runs the function
      // before it returns.
      expect(released).toEqual(['a', 'b', 'c', 'd', 'e']);
      // Asked inside a transaction: no sync before its commit.
      db.transaction(() => {
        // The change count rises before the commit, so f already needs a new sync. That sync is
        // set off by setImmediate, which cannot run until this synchronous transaction has ended.
        insert.run(4);
        wait('f');
        expect(inline).toHaveBeenCalledTimes(1);
      })();
      expect(released).toEqual(['a', 'b', 'c', 'd', 'e']);
      await vi.waitFor(() => expect(released).toEqual(['a', 'b', 'c', 'd', 'e', 'f']));
      expect(inline).toHaveBeenCalledTimes(2);
      expect(held).toHaveLength(1);
    } finally {
      commits.close();
      db.close();
    }
  });

  it('keeps every acknowledged message when the cloud is killed right after the last answer', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'im', 'crashCloud.ts'), dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const tims: ReturnType<typeof createImNode>[] = [];
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          // Output may come in pieces, so it is gathered up to the first newline. Once this has
          // resolved, the rejection on exit has no effect, and the later kill does not fail the
          // promise.
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.on('exit', (code) => reject(new Error(`the cloud ended early (${code})`)));
      });
      const started = JSON.parse(line) as { port: number; alice: string };
      const alice = createImNode({ serviceUrl: `ws://127.0.0.1:${started.port}/im` });
      tims.push(alice);
      expect((await alice.ImLogin({ userID: 'alice', userSig: started.alice })).code).toBe(0);
      const acked: string[] = [];
      for (let i = 0; i < 40; i++) {
        const r = await alice.ImMsgSendMessage({
          conv_id: 'bob',
          conv_type: 1,
          params: { message_elem_array: text(`before the kill ${i}`) },
        });
        expect(r.code).toBe(0);
        acked.push(
          (JSON.parse(r.json_params as string) as { message_msg_id: string }).message_msg_id,
        );
      }
      // SIGKILL cannot be caught, so the child gets no chance to close its database; what is found
      // afterwards was written before the kill.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const db = openDatabase(dir);
      try {
        const kept = db.prepare('SELECT msg_id FROM im_messages ORDER BY id').pluck().all();
        // Each send was awaited in turn, so the rows must match the answered ids exactly: none
        // missing, none extra, same order.
        expect(kept).toEqual(acked);
      } finally {
        db.close();
      }
    } finally {
      for (const t of tims) t.destroy();
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('says in the log and on /health which acknowledged messages a damaged WAL lost, and numbers on after them', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'im', 'crashCloud.ts'), dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const clients: ReturnType<typeof createImNode>[] = [];
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.on('exit', (code) => reject(new Error(`the cloud ended early (${code})`)));
      });
      const started = JSON.parse(line) as { port: number; alice: string };
      const alice = createImNode({ serviceUrl: `ws://127.0.0.1:${started.port}/im` });
      clients.push(alice);
      expect((await alice.ImLogin({ userID: 'alice', userSig: started.alice })).code).toBe(0);
      for (let i = 0; i < 40; i++) {
        const r = await alice.ImMsgSendMessage({
          conv_id: 'bob',
          conv_type: 1,
          params: { message_elem_array: text(`acknowledged ${i}`) },
        });
        expect(r.code).toBe(0);
      }
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    } finally {
      for (const c of clients) c.destroy();
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // The WAL loses its second half, as a hand or a disk may leave it.
    const wal = join(dir, `${DB_FILE}-wal`);
    // SQLite replays a WAL up to its last intact commit, so the cut drops the newest messages
    // while the database still opens as a sound one.
    fs.truncateSync(wal, Math.floor(fs.statSync(wal).size / 2));
    const db = openDatabase(dir);
    const kept = Number(db.prepare('SELECT COUNT(*) FROM im_messages').pluck().get());
    db.close();
    // Makes sure the cut really cost something; otherwise the checks below would have no loss to
    // report.
    expect(kept).toBeLessThan(40);

    const lines: string[] = [];
    const cloud = await startCloud({
      dataDir: dir,
      modules: [authModule, imModule],
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
      seed: false,
      port: 0,
      settings: { sig_secret: 'test-secret' },
    });
    try {
      const health = (await (await fetch(`${cloud.url}/health`)).json()) as {
        data: { imLostMessages?: unknown };
      };
      // How many survive depends on where the cut falls, so the figures are worked out from kept.
      // With 18 kept, 22 are lost, and the log names ids 19 to 40.
      expect(health.data.imLostMessages).toEqual({
        acknowledgedUpTo: 40,
        heldUpTo: kept,
        lost: 40 - kept,
      });
      expect(lines.join('')).toContain(
        `${40 - kept} acknowledged messages were lost (ids ${kept + 1} to 40)`,
      );
      // What comes next is numbered after what was acknowledged: a client's cursor still finds it.
      expect(imCoreOf(cloud.ctx).cursor()).toBe(40);
    } finally {
      await cloud.close();
    }
  });

  it('keeps a damaged database aside and starts on a fresh, seeded one', async () => {
    // These bytes lack the header of an SQLite file, so the first open fails and the file is set
    // aside.
    writeFileSync(join(dir, DB_FILE), Buffer.alloc(8192, 0x5a));
    const cloud = await startCloud({ dataDir: dir, modules: [probe], logLevel: 'silent' });
    try {
      const rows = cloud.ctx.db.prepare('SELECT v FROM probe').all();
      expect(rows).toEqual([{ v: 'seeded' }]);
    } finally {
      await cloud.close();
    }
    // The name ends in the time of the move, so it is found by its beginning.
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${DB_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(join(dir, aside[0]))).toEqual(Buffer.alloc(8192, 0x5a));
  });

  it('refuses to start, in one line and without a stack trace, when told to keep a damaged database', () => {
    writeFileSync(join(dir, DB_FILE), 'not a database at all, but long enough to be read as one');
    // Runs the real entry point in a process of its own, since the exit status and the error
    // output are what is tested.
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
    // A run stopped by the timeout has a null status, so a cloud that started after all fails
    // here.
    expect(run.status).toBe(1);
    const out = run.stderr.trim().split('\n');
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^local cloud not started: the database .* is damaged .*left as it is/);
    // Nothing was renamed, and no WAL or fresh database was left beside the damaged file.
    expect(readdirSync(dir)).toEqual([DB_FILE]);
  });
});
