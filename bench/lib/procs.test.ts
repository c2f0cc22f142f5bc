import { kibField, kindOf, labelOf, parentOf, processTree, ussOf } from './procs';

describe('reading /proc', () => {
  it.each([
    ['412 (node) S 398 412 398 0', 398],
    ['77 (Web Content) R 5 77 5 0', 5],
    ['9 (a) (b)) S 3 9 3 0', 3],
  ])('takes the parent pid from %j', (stat, ppid) => expect(parentOf(stat)).toBe(ppid));

  it('reads a kB field and answers null when it is missing', () => {
    const text = 'Name:\tnode\nVmPeak:\t  900 kB\nVmRSS:\t  123456 kB\n';
    expect(kibField(text, 'VmRSS')).toBe(123456);
    expect(kibField(text, 'Pss')).toBeNull();
  });

  it('adds the clean and dirty private pages into the USS, null when either is missing', () => {
    const rollup =
      'Rss:  9000 kB\nPss:  5000 kB\nShared_Clean:  4000 kB\nPrivate_Clean:  300 kB\nPrivate_Dirty:  2700 kB\n';
    expect(ussOf(rollup)).toBe(3000);
    expect(ussOf('Rss:  9000 kB\nPrivate_Dirty:  2700 kB\n')).toBeNull();
  });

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
      expect(tree[0]).toMatchObject({ pid: process.pid, kind: 'main' });
      expect(tree[0].rssKiB).toBeGreaterThan(0);
      expect(tree.find((p) => p.pid === child.pid)).toMatchObject({
        ppid: process.pid,
        kind: 'sleep',
      });
    } finally {
      child.kill();
    }
  });
});
