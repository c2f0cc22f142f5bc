// The local CDN: Debian's nginx with its RTMP module, run by the cloud as a child process on
// loopback with a folder of its own. It takes RTMP pushes under rtmp://127.0.0.1:<port>/live/<name>
// and serves each as HLS (http://127.0.0.1:<port>/hls/<name>.m3u8), and lists the live streams in
// the module's statistics (/stat). It runs as one process (no master and workers), so that the
// kernel ends it with the cloud however the cloud ends; it listens on loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { freeTcpPort } from './ports';
import { join } from 'node:path';

const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';

export interface CdnLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface LocalCdn {
  /** The push base: a stream named N is pushed to `${rtmp}/N`. */
  rtmp: string;
  /** The HLS base: a stream named N plays from `${hls}/N.m3u8`. */
  hls: string;
  /** The names of the streams being pushed now whose HLS can be played. */
  live(): Promise<string[]>;
}

export interface CdnSupervisor {
  ready: Promise<LocalCdn | null>;
  stop(): Promise<void>;
}

const executable = (p: string) => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function nginxConfig(dir: string, rtmpPort: number, httpPort: number) {
  const hls = join(dir, 'hls');
  const tmp = join(dir, 'tmp');
  return `load_module ${RTMP_MODULE};
daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${rtmpPort};
    chunk_size 4096;
    application live {
      live on;
      record off;
      allow publish 127.0.0.1;
      deny publish all;
      allow play 127.0.0.1;
      deny play all;
      hls on;
      hls_path ${hls};
      hls_fragment 1s;
      hls_playlist_length 8s;
      hls_cleanup on;
    }
  }
}
http {
  access_log off;
  client_body_temp_path ${tmp}/body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  types {
    application/vnd.apple.mpegurl m3u8;
    video/mp2t ts;
  }
  server {
    listen 127.0.0.1:${httpPort};
    location /hls/ {
      alias ${hls}/;
      add_header Cache-Control no-cache;
      add_header Access-Control-Allow-Origin *;
    }
    location = /stat {
      rtmp_stat all;
    }
    location / {
      return 404;
    }
  }
}
`;
}

/** The stream names of the "live" application in the module's statistics. */
export function liveStreams(statXml: string): string[] {
  const app = /<application>\s*<name>live<\/name>([\s\S]*?)<\/application>/.exec(statXml);
  if (!app) return [];
  const names: string[] = [];
  for (const m of app[1].matchAll(/<stream>\s*<name>([^<]*)<\/name>([\s\S]*?)<\/stream>/g))
    if (/<publishing\s*\/>/.test(m[2])) names.push(m[1]);
  return names;
}

/** The pid the module's statistics name: which nginx answered. */
export function statPid(statXml: string): number | null {
  const m = /<pid>(\d+)<\/pid>/.exec(statXml);
  return m ? Number(m[1]) : null;
}

/** How often new ports are chosen when one chosen was taken before nginx could bind it. */
const PORT_CHOICES = 3;

/** Starts nginx when it and its RTMP module are installed; stops it with the cloud. */
export function superviseCdn(opts: {
  dir: string;
  log: CdnLog;
  binary?: string;
  /** Where the ports come from (tests give taken ones). */
  freePort?: () => Promise<number>;
}): CdnSupervisor {
  const binary = opts.binary ?? '/usr/sbin/nginx';
  const freePort = opts.freePort ?? freeTcpPort;
  let child: ChildProcess | null = null;
  let stopping = false;
  let stopNow: () => void = () => {};
  const stopAsked = new Promise<void>((ok) => (stopNow = ok));

  /** One nginx on two ports chosen now: up, ended (saying why), or not waited for (stopping). */
  async function launch(): Promise<LocalCdn | { ended: string } | null> {
    const [rtmpPort, httpPort] = [await freePort(), await freePort()];
    const conf = join(opts.dir, 'nginx.conf');
    writeFileSync(conf, nginxConfig(opts.dir, rtmpPort, httpPort), { mode: 0o600 });
    const setpriv = executable('/usr/bin/setpriv');
    const cmd = [
      ...(setpriv ? ['/usr/bin/setpriv', '--pdeathsig', 'KILL'] : []),
      binary,
      '-p',
      opts.dir,
      '-c',
      conf,
      '-e',
      join(opts.dir, 'error.log'),
    ];
    const proc = spawn(cmd[0], cmd.slice(1), {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: opts.dir,
    });
    child = proc;
    let said = '';
    let up = false;
    proc.stderr!.on('data', (d) => (said = (said + String(d)).slice(-1000)));
    const exited = new Promise<string>((ok) => proc.once('exit', () => ok(said.trim())));
    proc.once('exit', (code, signal) => {
      if (child === proc) child = null;
      if (up && !stopping)
        opts.log.warn({ code, signal, said: said.trim() }, 'the local CDN (nginx) ended');
    });
    const http = `http://127.0.0.1:${httpPort}`;
    // Ready is this nginx answering on its port (its statistics name its pid: another program on
    // a port taken meanwhile is not it), and no clock: a busy machine only makes it later.
    const gone = new AbortController();
    const served = (async () => {
      while (!gone.signal.aborted) {
        const pid = await fetch(`${http}/stat`, { signal: gone.signal }).then(
          async (r) => (r.ok ? statPid(await r.text()) : null),
          () => null,
        );
        if (pid === proc.pid) return true;
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    })();
    const first = await Promise.race([
      served.then((ok) => (ok ? ('served' as const) : ('gone' as const))),
      exited.then((text) => ({ ended: text })),
      stopAsked.then(() => 'stopping' as const),
    ]);
    gone.abort();
    if (first !== 'served') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      const text = await exited;
      return first === 'stopping' ? null : { ended: text };
    }
    up = true;
    return {
      rtmp: `rtmp://127.0.0.1:${rtmpPort}/live`,
      hls: `${http}/hls`,
      live: async () => {
        try {
          const r = await fetch(`${http}/stat`);
          const names = liveStreams(await r.text());
          // A stream is watchable once its playlist is out (after its first segment).
          const served = await Promise.all(
            names.map((n) =>
              fetch(`${http}/hls/${encodeURIComponent(n)}.m3u8`, { method: 'HEAD' }).then(
                (h) => h.ok,
                () => false,
              ),
            ),
          );
          return names.filter((_n, i) => served[i]);
        } catch {
          return [];
        }
      },
    };
  }

  async function start(): Promise<LocalCdn | null> {
    try {
      accessSync(binary, constants.X_OK);
      accessSync(RTMP_MODULE, constants.R_OK);
    } catch {
      opts.log.warn(
        {},
        'nginx or its RTMP module is not installed: no local CDN (pushing to other RTMP addresses still works)',
      );
      return null;
    }
    // A cloud that was killed may have left its nginx running in this folder.
    try {
      const pid = Number(readFileSync(join(opts.dir, 'nginx.pid'), 'utf8'));
      if (pid > 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(opts.dir))
        process.kill(pid, 'SIGKILL');
    } catch {
      /* nothing left over */
    }
    rmSync(join(opts.dir, 'hls'), { recursive: true, force: true });
    mkdirSync(join(opts.dir, 'tmp'), { recursive: true, mode: 0o700 });
    mkdirSync(join(opts.dir, 'hls'), { recursive: true, mode: 0o755 });
    // A port free when chosen may be taken by another program before nginx binds it: nginx then
    // ends saying so, and two other ports are chosen.
    for (let choice = 1; ; choice++) {
      const got = await launch();
      if (!got) return null;
      if (!('ended' in got)) {
        opts.log.info({ rtmp: got.rtmp, hls: got.hls }, 'local CDN running');
        return got;
      }
      const taken = got.ended.includes('Address already in use');
      if (!taken || choice === PORT_CHOICES || stopping) {
        opts.log.warn({ said: got.ended }, 'the local CDN (nginx) did not start');
        return null;
      }
      opts.log.warn(
        { said: got.ended },
        'a port of the local CDN was taken meanwhile: choosing others',
      );
    }
  }

  const ready = start().catch((err) => {
    opts.log.warn({ err: String(err) }, 'the local CDN (nginx) did not start');
    return null;
  });
  return {
    ready,
    async stop() {
      stopping = true;
      stopNow();
      await ready;
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise<void>((ok) => proc.once('exit', () => ok()));
      proc.kill('SIGQUIT');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    },
  };
}
