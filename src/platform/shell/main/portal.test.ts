/*
 * Runs the dialog code against a private D-Bus daemon, so no desktop and no user is needed. A test
 * portal answers on one connection while the code under test asks on another, and both address the
 * same daemon. Each portal case first sets the chooser's next answer, then opens a dialog, then
 * checks the result and, in the first group, the call the portal received. The chooser is shared
 * and gets replaced by one test, so the cases rely on running one after another. Without
 * dbus-daemon both groups are skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { privateBusArgs } from '../../../../test/e2e/support/desktop';
import { startFileChooser, type ChooserAnswer } from '../../../../test/e2e/support/desktopBus';
import { DesktopDialogs, NO_FILE_CHOOSER } from './desktopDialogs';
import { PortalDialogs, PortalUnavailable } from './portal';
import { which } from './zenity';

// A private session bus with the stand-in portal on it.
const noBus = !which('dbus-daemon');
let daemon: ChildProcess;
let address = '';
let portalBus: dbus.MessageBus;
let clientBus: dbus.MessageBus;
let chooser: Awaited<ReturnType<typeof startFileChooser>>;

beforeAll(async () => {
  if (noBus) return;
  daemon = spawn('dbus-daemon', privateBusArgs(tmpdir()), { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon's first output, trimmed of its newline, is taken as the bus address; neither
  // connection below can be made before it is known.
  address = await new Promise<string>((ok) =>
    daemon.stdout!.once('data', (d: Buffer) => ok(d.toString().trim())),
  );
  // Two connections, so that calls and signals really cross the bus as they do between two
  // programs.
  portalBus = dbus.sessionBus({ busAddress: address });
  clientBus = dbus.sessionBus({ busAddress: address });
  chooser = await startFileChooser(portalBus);
});
afterAll(() => {
  // When dbus-daemon is absent the setup returns early and these are still unset, hence the
  // optional calls.
  portalBus?.disconnect();
  clientBus?.disconnect();
  daemon?.kill();
});

describe.skipIf(noBus)('file choosers through the desktop portal', () => {
  // The fixed parent text lets each case check that it reaches the portal as the parent window.
  const portal = () => new PortalDialogs(clientBus, () => 'x11:2a00007');

  it.each([
    [
      'several files with a filter',
      () =>
        portal().open({
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: 'Images', extensions: ['png', '*'] }],
        }),
      { paths: ['/tmp/a b.png', '/tmp/c.txt'] },
      { canceled: false, filePaths: ['/tmp/a b.png', '/tmp/c.txt'] },
      {
        method: 'OpenFile',
        options: {
          modal: true,
          multiple: true,
          filters: [
            [
              'Images',
              [
                [0, '*.png'],
                [0, '*'],
              ],
            ],
          ],
        },
      },
    ],
    [
      'a folder, from the current one, with its button label',
      () =>
        portal().open({
          properties: ['openDirectory', 'createDirectory'],
          defaultPath: '/home/u/下载',
          buttonLabel: '确定',
        }),
      { paths: ['/home/u/文件'] },
      { canceled: false, filePaths: ['/home/u/文件'] },
      {
        method: 'OpenFile',
        options: {
          modal: true,
          directory: true,
          accept_label: '确定',
          current_folder: '/home/u/下载',
        },
      },
    ],
    [
      'a save target, named and placed as offered',
      () => portal().save({ title: '文件另存为', defaultPath: '/home/u/Download/plan.txt' }),
      { paths: ['/home/u/Download/plan (2).txt'] },
      { canceled: false, filePath: '/home/u/Download/plan (2).txt' },
      {
        method: 'SaveFile',
        title: '文件另存为',
        options: { modal: true, current_name: 'plan.txt', current_folder: '/home/u/Download' },
      },
    ],
    [
      'a cancel',
      () => portal().open({}),
      { code: 1 },
      { canceled: true, filePaths: [] },
      { method: 'OpenFile', options: { modal: true } },
    ],
  ] as const)(
    'asks for %s and returns what the user chose',
    async (_, ask, answer, result, call) => {
      // Remembers where this case's call will land in the list, so that calls of earlier cases are
      // not mistaken for it.
      const before = chooser.calls.length;
      chooser.answer(answer as ChooserAnswer);
      expect(await ask()).toEqual(result);
      const got = chooser.calls[before]!;
      // The token is random for each request: only its shape is checked, 8 bytes giving 16 hex
      // digits, and the rest is compared exactly.
      const { handle_token, ...options } = got.options;
      expect(handle_token).toMatch(/^lunqiro[0-9a-f]{16}$/);
      // The empty title is the default; a case that names its own, as the save case does,
      // overrides it through the spread.
      expect({ method: got.method, title: got.title, options }).toEqual({ title: '', ...call });
      expect(got.parent).toBe('x11:2a00007');
    },
  );

  it('takes a chooser that failed, or no portal at all, as unavailable', async () => {
    // Code 2 is neither success (0) nor cancel (1), so the request fails after the portal has
    // accepted it. Further down it is the call itself that fails.
    chooser.answer({ code: 2 });
    await expect(portal().open({})).rejects.toBeInstanceOf(PortalUnavailable);
    const lone = dbus.sessionBus({ busAddress: address });
    try {
      // a bus without the portal: the name has no owner
      await chooser.stop();
      await expect(new PortalDialogs(lone).open({})).rejects.toBeInstanceOf(PortalUnavailable);
    } finally {
      // Later cases need the chooser again, so it is restarted even when the expectation above
      // fails.
      chooser = await startFileChooser(portalBus);
      lone.disconnect();
    }
  });
});

describe.skipIf(noBus)(
  'the desktop dialogs in order: portal, zenity, kdialog, a line to the user',
  () => {
    let dir: string;
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lunqiro-dialogs-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    // Puts a fake chooser into the directory: a shell script that prints one path, as the real
    // program prints the user's choice. It must be executable to be run.
    const program = (name: string, out: string) => {
      const p = join(dir, name);
      writeFileSync(p, `#!/bin/sh\nprintf '%s\\n' '${out}'\n`);
      chmodSync(p, 0o755);
    };
    // Builds the dialogs with the fresh directory as their whole PATH, so a zenity or kdialog
    // installed on the machine cannot be picked up. A null bus plays a session without D-Bus.
    const make = (bus: dbus.MessageBus | null) => {
      const told: string[] = [];
      const warned: string[] = [];
      const d = new DesktopDialogs({
        bus: () => bus,
        env: { PATH: dir },
        tell: (_w, t) => told.push(t),
        warn: (l) => warned.push(l),
      });
      return { d, told, warned };
    };

    it.each([
      ['the portal first, zenity installed too', true, ['zenity'], '/from/portal.txt'],
      ['zenity without a portal', false, ['zenity', 'kdialog'], '/from/zenity.txt'],
      ['kdialog without zenity', false, ['kdialog'], '/from/kdialog.txt'],
    ])('opens %s', async (_, withPortal, programs, expected) => {
      // Each fake prints a path with its own name in it, so the result shows which one was used;
      // in the second row zenity must win over kdialog.
      for (const p of programs) program(p, `/from/${p}.txt`);
      if (withPortal) chooser.answer({ paths: ['/from/portal.txt'] });
      const { d, told } = make(withPortal ? clientBus : null);
      expect(await d.open({}, null)).toEqual({ canceled: false, filePaths: [expected] });
      expect(told).toEqual([]);
    });

    it('tells the user in one line and logs why where no chooser answers', async () => {
      const { d, told, warned } = make(null);
      expect(await d.open({}, null)).toEqual({ canceled: true, filePaths: [] });
      expect(await d.save({ defaultPath: '/x/y.txt' }, null)).toEqual({
        canceled: true,
        filePath: '',
      });
      // One line for each of the two failed dialogs, which themselves resolve as canceled instead
      // of throwing.
      expect(told).toEqual([NO_FILE_CHOOSER, NO_FILE_CHOOSER]);
      expect(warned[0]).toBe(
        'no file chooser could be opened: no session bus for the desktop portal; neither zenity nor kdialog is installed',
      );
    });
  },
);
