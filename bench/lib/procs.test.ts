/*
 * Checks the /proc readers in two ways: the text parsers get fixed strings with known answers, and
 * the functions that walk live processes get children spawned for the test. Each live test waits
 * for a sign that its child is up before reading /proc, and kills it in a finally block, so a
 * failed expectation leaves no process behind. The page-sharing test runs only as root.
 */
import {
  cpuTicksOf,
  kibField,
  kindOf,
  labelOf,
  parentOf,
  processTree,
  mainThreadTicks,
  ticksPerSecond,
  sharedAmong,
  ussOf,
} from './procs';

describe('reading /proc', () => {
  // In the last row the name itself holds parentheses, so parentOf cuts after the last one: "S 3 9
  // 3 0" is left, and its second word, 3, is the parent.
  it.each([
    ['412 (node) S 398 412 398 0', 398],
    ['77 (Web Content) R 5 77 5 0', 5],
    ['9 (a) (b)) S 3 9 3 0', 3],
  ])('takes the parent pid from %j', (stat, ppid) => expect(parentOf(stat)).toBe(ppid));

  it('reads a kB field and answers null when it is missing', () => {
    const text = 'Name:\tnode\nVmPeak:\t  900 kB\nVmRSS:\t  123456 kB\n';
    // VmPeak comes first with 900, so the right answer shows that the field is found by its name
    // and not by its place.
    expect(kibField(text, 'VmRSS')).toBe(123456);
    expect(kibField(text, 'Pss')).toBeNull();
  });

  it('adds the clean and dirty private pages into the USS, null when either is missing', () => {
    const rollup =
      'Rss:  9000 kB\nPss:  5000 kB\nShared_Clean:  4000 kB\nPrivate_Clean:  300 kB\nPrivate_Dirty:  2700 kB\n';
    expect(ussOf(rollup)).toBe(3000);
    // Without the clean pages the sum would be too low by an unknown amount, so the answer is null
    // and not 2700.
    expect(ussOf('Rss:  9000 kB\nPrivate_Dirty:  2700 kB\n')).toBeNull();
  });

  // A root is main whatever its command line says. Without a --type switch the kind comes from the
  // program's base name, which is why esbuild is its own kind while a name with "chrom" in it
  // becomes browser.
  it.each([
    ['/usr/bin/node\0--import\0tsx\0x.ts', true, 'main', 'node, the main process'],
    [
      '/usr/lib/chromium/chromium\0--no-first-run\0--app=x',
      false,
      'browser',
      'Chromium, the browser process',
    ],
    // Chromium's helpers rewrite their command line into one string with spaces.
    [
      '/usr/lib/chromium/chromium --type=renderer --renderer-client-id=7 --lang=en',
      false,
      'renderer',
      'page process 7',
    ],
    [
      '/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService',
      false,
      'utility',
      'network.mojom.NetworkService',
    ],
    [
      '/usr/lib/chromium/chromium --type=gpu-process --gpu-preferences=AAA',
      false,
      'gpu',
      'Chromium GPU process (software)',
    ],
    ['/opt/esbuild/bin/esbuild\0--service=0.28.2', false, 'esbuild', 'esbuild'],
  ])('classifies %j', (cmdline, isRoot, kind, label) => {
    expect(kindOf(cmdline, isRoot)).toBe(kind);
    expect(labelOf(cmdline, kind)).toBe(label);
  });

  it('finds this process and the children it started, with their memory', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn('sleep', ['5']);
    try {
      await new Promise((r) => child.once('spawn', r));
      const tree = processTree(process.pid);
      // processTree sorts the root to the front whatever its pid, so index 0 is this process.
      expect(tree[0]).toMatchObject({ pid: process.pid, kind: 'main' });
      expect(tree[0].rssKiB).toBeGreaterThan(0);
      // node's own program is a mapped file, and part of what the PSS counts
      expect(tree[0].pssFileKiB).toBeGreaterThan(0);
      expect(tree[0].pssFileKiB).toBeLessThanOrEqual(tree[0].pssKiB!);
      expect(tree.find((p) => p.pid === child.pid)).toMatchObject({
        ppid: process.pid,
        kind: 'sleep',
      });
    } finally {
      child.kill();
    }
  });

  it('classifies the root by its program when it is not the main process', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn('sleep', ['5']);
    try {
      await new Promise((r) => child.once('spawn', r));
      // The same child is the root both times; only the second argument decides whether its
      // command line is looked at.
      expect(processTree(child.pid!, false)[0]).toMatchObject({ pid: child.pid, kind: 'sleep' });
      expect(processTree(child.pid!)[0]).toMatchObject({ pid: child.pid, kind: 'main' });
    } finally {
      child.kill();
    }
  });

  // Page frame numbers are root's to read.
  it.runIf(process.getuid?.() === 0)(
    "splits a page between the given processes that map it, and no others'",
    async () => {
      const { spawn } = await import('node:child_process');
      const [a, b] = [spawn('sleep', ['5']), spawn('sleep', ['5'])];
      try {
        await Promise.all([a, b].map((c) => new Promise((r) => c.once('spawn', r))));
        // both wait in their sleep: the program's pages are mapped by both
        await new Promise((r) => setTimeout(r, 200));
        const both = sharedAmong([a.pid!, b.pid!]);
        const one = sharedAmong([a.pid!]).get(a.pid!)!;
        // A page both map counts whole when a is asked about alone and half beside b. With 100 KiB
        // mapped and 80 of them shared, a's figure falls to 20 + 40 = 60, which is below 100 but
        // not below its half.
        expect(one).toBeGreaterThan(both.get(a.pid!)!);
        expect(both.get(a.pid!)!).toBeGreaterThanOrEqual(one / 2);
        // alone, a process keeps every page it maps, however many others map them too
        expect(one).toBeGreaterThan(processTree(a.pid!)[0].pssKiB!);
      } finally {
        a.kill();
        b.kill();
      }
    },
  );

  // Counted from the state letter as word 0, the two times are words 11 and 12: 731 + 95 = 826.
  it.each([
    ['4242 (CrRendererMain) S 4200 4200 4200 0 -1 4194560 9000 0 0 0 731 95 0 0 20 0 24', 826],
    ['9 (a) (b)) R 3 9 3 0 -1 0 0 0 0 0 5 7 0 0 20 0 1', 12],
  ])('adds the user and system ticks of %j', (stat, ticks) => expect(cpuTicksOf(stat)).toBe(ticks));

  it('counts the CPU time a busy child spent in its main thread', async () => {
    const { spawn } = await import('node:child_process');
    // spins until it has used 300 ms of CPU, then says so and idles
    const child = spawn(process.execPath, [
      '-e',
      'while (process.cpuUsage().user < 300000); console.log("spun"); setInterval(() => {}, 1000);',
    ]);
    try {
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      // The child is not the root, so its kind is its program's name, node, while this process is
      // main and stays out of the map.
      const ticks = mainThreadTicks(process.pid, 'node').get(child.pid!);
      // The loop watches the user time of the whole process but the figure covers one thread, so
      // 200 ms is asked for, not 300: 20 ticks at 100 a second.
      expect(ticks).toBeGreaterThanOrEqual(0.2 * ticksPerSecond());
      expect(mainThreadTicks(process.pid, 'renderer').has(child.pid!)).toBe(false);
    } finally {
      child.kill();
    }
  });
});
