// The local CDN's start on this machine's nginx: a port taken before nginx binds it, a slow start,
// a start that fails, and a stop during the start.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { statPid, superviseCdn, type CdnSupervisor } from './cdn';
import { freeTcpPort } from './ports';

let dir = '';
let running: CdnSupervisor | null = null;
/**
 * Collects the texts of warnings only, so an empty list means the start went through without a
 * retry or failure.
 */
const said: string[] = [];
const log = { info: () => {}, warn: (_o: object, msg: string) => void said.push(msg) };

/** A program standing in for nginx: a shell script of `body`. */
function program(body: string) {
  const file = join(dir, 'nginx-like.sh');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // superviseCdn checks for execute permission before it launches anything.
  chmodSync(file, 0o755);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-cdn-'));
  said.length = 0;
});
afterEach(async () => {
  // The stop comes before the removal, since a running nginx still uses the folder.
  await running?.stop();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('the local CDN', () => {
  it('comes up on other ports when a port chosen for it was taken, never taking the holder for it', async () => {
    // the holder answers its statistics page as an nginx of another pid would
    const holder: Server = createServer((_req, res) => res.end('<rtmp><pid>1</pid></rtmp>'));
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const taken = (holder.address() as { port: number }).port;
    // launch takes the RTMP port first and the HTTP port second, so the taken one becomes the HTTP
    // port. The statistics request then reaches the holder, whose pid 1 does not match the
    // child's, and the wait goes on until nginx ends.
    const ports = [await freeTcpPort(), taken];
    try {
      running = superviseCdn({
        dir,
        log,
        freePort: async () => ports.shift() ?? freeTcpPort(),
      });
      const cdn = await running.ready;
      expect(cdn?.hls).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hls$/);
      expect(cdn?.hls).not.toContain(`:${taken}/`);
      expect(await cdn?.live()).toEqual([]);
      // Exactly one warning: the second pair of ports worked.
      expect(said).toEqual(['a port of the local CDN was taken meanwhile: choosing others']);
    } finally {
      holder.close();
    }
  });

  it('waits for an nginx slower to start than ten seconds', async () => {
    // exec keeps the shell's pid for nginx. Run as the shell's child, nginx would report another
    // pid and never count as ready.
    running = superviseCdn({ dir, log, binary: program('sleep 11\nexec /usr/sbin/nginx "$@"') });
    const cdn = await running.ready;
    expect(cdn?.rtmp).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    expect(said).toEqual([]);
  }, 40000);

  it('gives no CDN, saying why, when nginx ends at its start', async () => {
    const warned: object[] = [];
    running = superviseCdn({
      dir,
      log: { info: () => {}, warn: (o) => void warned.push(o) },
      binary: program('echo "nginx: [emerg] unknown directive" >&2\nexit 1'),
    });
    expect(await running.ready).toBe(null);
    // The text does not say that an address is in use, so there is one launch, one warning and no
    // retry.
    expect(warned).toEqual([{ said: 'nginx: [emerg] unknown directive' }]);
  });

  it('ends a start that has not served yet when it is stopped', async () => {
    running = superviseCdn({ dir, log, binary: program('exec sleep 60') });
    // Not awaited yet: the stop arrives while the ports are still being chosen, so launch finds it
    // already asked for, kills the sleeping program and gives null.
    const stopped = running.stop();
    expect(await running.ready).toBe(null);
    await stopped;
    expect(said).toEqual([]);
  });
});

describe('which nginx answered the statistics', () => {
  // A page without a pid gives null, which matches no running child.
  it.each([
    ['the pid of the page', '<rtmp><nginx_version>1.22.1</nginx_version><pid>3917</pid>', 3917],
    ['none for a page without one', '<html>ok</html>', null],
  ])('%s', (_what, xml, pid) => expect(statPid(xml)).toBe(pid));
});
