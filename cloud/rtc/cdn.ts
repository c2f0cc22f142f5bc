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

/** Starts nginx when it and its RTMP module are installed; stops it with the cloud. */
export function superviseCdn(opts: { dir: string; log: CdnLog; binary?: string }): CdnSupervisor {
  const binary = opts.binary ?? '/usr/sbin/nginx';
  let child: ChildProcess | null = null;
  let stopping = false;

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
    const [rtmpPort, httpPort] = [await freeTcpPort(), await freeTcpPort()];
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
    proc.stderr!.on('data', (d) => (said = (said + String(d)).slice(-1000)));
    const exited = new Promise<void>((ok) => proc.once('exit', () => ok()));
    proc.once('exit', (code, signal) => {
      if (child === proc) child = null;
      if (!stopping)
        opts.log.warn({ code, signal, said: said.trim() }, 'the local CDN (nginx) ended');
    });
    const http = `http://127.0.0.1:${httpPort}`;
    const deadline = Date.now() + 10000;
    for (;;) {
      const up = await fetch(`${http}/stat`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (child !== proc || Date.now() > deadline) {
        proc.kill('SIGKILL');
        await exited;
        opts.log.warn({ said: said.trim() }, 'the local CDN (nginx) did not start');
        return null;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const cdn: LocalCdn = {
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
    opts.log.info({ rtmp: cdn.rtmp, hls: cdn.hls }, 'local CDN running');
    return cdn;
  }

  const ready = start().catch((err) => {
    opts.log.warn({ err: String(err) }, 'the local CDN (nginx) did not start');
    return null;
  });
  return {
    ready,
    async stop() {
      stopping = true;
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
