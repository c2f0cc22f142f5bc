// Memory of a process tree, read from /proc: the resident set (VmRSS) of each process, its
// proportional share (Pss, shared pages divided among the processes that map them) and its
// private memory (USS: the pages no other process maps, which its end would give back).
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

export interface ProcMemory {
  pid: number;
  ppid: number;
  /** main, browser, renderer, gpu, utility, zygote, other */
  kind: string;
  /** What runs in it, shortened (the page's origin path for renderers when known). */
  label: string;
  rssKiB: number;
  pssKiB: number | null;
  /**
   * Of the PSS, the pages of mapped files (the programs' code and data): the system drops them
   * under pressure and maps them again on use, to fewer processes than shared them before.
   */
  pssFileKiB: number | null;
  ussKiB: number | null;
}

/** Parent pid from the text of /proc/<pid>/stat (the command may hold spaces and parentheses). */
export function parentOf(stat: string): number {
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(rest[1]);
}

/** A field of /proc/<pid>/status or smaps_rollup, in KiB. */
export function kibField(text: string, name: string): number | null {
  const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : null;
}

/** The private memory (USS) in a smaps_rollup: its clean and dirty private pages. */
export function ussOf(rollup: string): number | null {
  const clean = kibField(rollup, 'Private_Clean');
  const dirty = kibField(rollup, 'Private_Dirty');
  return clean === null || dirty === null ? null : clean + dirty;
}

/**
 * The kind of a process from its command line. Chromium's helpers rewrite theirs into one
 * space-separated string, so the switches are looked for anywhere in it.
 */
export function kindOf(cmdline: string, isRoot: boolean): string {
  if (isRoot) return 'main';
  const text = cmdline.replace(/\0/g, ' ');
  const type = /(?:^|\s)--type=([\w-]+)/.exec(text)?.[1];
  const exe = (text.split(' ')[0] ?? '').split('/').pop() ?? '';
  if (!type) return /chrom/i.test(exe) ? 'browser' : exe || 'other';
  return type === 'gpu-process' ? 'gpu' : type;
}

/** A short description: the utility's service, a renderer's client id, or the program. */
export function labelOf(cmdline: string, kind: string): string {
  const text = cmdline.replace(/\0/g, ' ');
  const sub = /--utility-sub-type=([\w.-]+)/.exec(text)?.[1];
  if (sub) return sub;
  const client = /--renderer-client-id=(\d+)/.exec(text)?.[1];
  if (kind === 'renderer') return client ? `page process ${client}` : 'page process';
  if (kind === 'main') return 'node, the main process';
  if (kind === 'browser') return 'Chromium, the browser process';
  if (kind === 'zygote') return 'Chromium zygote';
  if (kind === 'gpu') return 'Chromium GPU process (software)';
  return (text.split(' ')[0] ?? '').split('/').pop() || kind;
}

const read = (p: string) => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return null;
  }
};

/** Every live process under `root` (itself included; the client's main process unless told). */
export function processTree(root: number, rootIsMain = true): ProcMemory[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat) parents.set(Number(name), parentOf(stat));
  }
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        grew = true;
      }
  }
  const out: ProcMemory[] = [];
  for (const pid of [...inTree].sort((a, b) => a - b)) {
    const status = read(`/proc/${pid}/status`);
    const cmdline = read(`/proc/${pid}/cmdline`);
    if (!status || cmdline === null) continue;
    const rss = kibField(status, 'VmRSS');
    if (rss === null) continue; // a zombie
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const kind = kindOf(cmdline, rootIsMain && pid === root);
    out.push({
      pid,
      ppid: parents.get(pid) ?? 0,
      kind,
      label: labelOf(cmdline, kind),
      rssKiB: rss,
      pssKiB: rollup ? kibField(rollup, 'Pss') : null,
      pssFileKiB: rollup ? kibField(rollup, 'Pss_File') : null,
      ussKiB: rollup ? ussOf(rollup) : null,
    });
  }
  // The main process first, then its helpers in the order they started.
  return out.sort((a, b) => Number(b.pid === root) - Number(a.pid === root) || a.pid - b.pid);
}

/** The user and system time of a thread or process from the text of its stat file, in ticks. */
export function cpuTicksOf(stat: string): number {
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields 14 and 15 of stat (utime, stime); `rest` starts at field 3
  return Number(rest[11]) + Number(rest[12]);
}

/** Clock ticks a second, as stat counts them. */
export function ticksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/**
 * The CPU ticks of the main thread (the one whose id is the pid) of each process of the given
 * kind in the tree under `root`, by pid: a renderer's main thread runs its page's scripts,
 * style, layout and paint.
 */
export function mainThreadTicks(root: number, kind: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const p of processTree(root)) {
    if (p.kind !== kind) continue;
    const stat = read(`/proc/${p.pid}/task/${p.pid}/stat`);
    if (stat) out.set(p.pid, cpuTicksOf(stat));
  }
  return out;
}

/**
 * Each process's proportional share as if nothing else ran on the machine: every page counted
 * once among the given processes, split between those of them that map it. PSS divides a page
 * among every process that maps it, ours or not (another program's Chromium shares the same
 * code), so it falls as the machine gets busier; this does not. Needs root (page frame numbers).
 * KiB by pid; empty when the page maps cannot be read.
 */
export function sharedAmong(pids: number[]): Map<number, number> {
  const pagesOf = new Map<number, Float64Array[]>();
  const owners = new Map<number, number>();
  const PAGE = 4096;
  for (const pid of pids) {
    const smaps = read(`/proc/${pid}/smaps`);
    if (!smaps) continue;
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      return new Map();
    }
    const frames: Float64Array[] = [];
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1], 16), parseInt(head[2], 16)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        const [from, to] = range;
        const n = (to - from) / PAGE;
        const buf = Buffer.alloc(n * 8);
        readSync(fd, buf, 0, buf.length, (from / PAGE) * 8);
        const present: number[] = [];
        for (let i = 0; i < n; i++) {
          const e = buf.readBigUInt64LE(i * 8);
          // bit 63: present; bits 0-54: the page frame (zero without the right to see it)
          if (!(e >> 63n)) continue;
          const pfn = Number(e & ((1n << 55n) - 1n));
          if (pfn === 0) return new Map();
          present.push(pfn);
        }
        frames.push(Float64Array.from(present));
      }
    } finally {
      closeSync(fd);
    }
    // A page a process maps twice is still one page of it.
    const own = new Set<number>();
    for (const f of frames) for (const pfn of f) own.add(pfn);
    for (const pfn of own) owners.set(pfn, (owners.get(pfn) ?? 0) + 1);
    pagesOf.set(pid, [Float64Array.from(own)]);
  }
  const out = new Map<number, number>();
  for (const [pid, [own]] of pagesOf) {
    let share = 0;
    for (const pfn of own) share += 1 / owners.get(pfn)!;
    out.set(pid, Math.round((share * PAGE) / 1024));
  }
  return out;
}
