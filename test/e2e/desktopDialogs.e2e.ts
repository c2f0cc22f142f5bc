// File dialogs on a real Linux desktop (Xvfb, openbox, a private session bus): the desktop
// portal's chooser first, zenity where no portal answers, a line to the user where none does.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { XDesktop } from '../../src/platform/shell/main/x11';
import { NO_FILE_CHOOSER } from '../../src/platform/shell/main/desktopDialogs';
import { loggedInClient, root, startTestCloud, until, type Client } from './support/client';
import { desktopBus, type DesktopBus } from './support/desktopBus';
import { fakeInput, type FakeInput } from './support/xinput';
import { desktopMissing, grabScreen, startDesktop, type TestDesktop } from './support/desktop';

/**
 * Worked out while the module loads, because skipIf takes its condition when the tests are
 * collected, before beforeAll runs.
 */
const missing = desktopMissing();
/**
 * Empty PATH entries are dropped first: join('', 'zenity') gives plain 'zenity', which would be
 * looked up in the working directory.
 */
const noZenity = !(process.env.PATH ?? '')
  .split(':')
  .some((d) => d && existsSync(join(d, 'zenity')));
if (missing.length > 0) console.warn(`desktop suite skipped: ${missing.join(', ')} not installed`);

describe.skipIf(missing.length > 0)('file dialogs on a Linux desktop', () => {
  let desktop: TestDesktop;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let client: Client;
  let x: XDesktop;
  let input: FakeInput;
  let desk: DesktopBus;
  let file = '';

  beforeAll(async () => {
    desktop = await startDesktop();
    cloud = await startTestCloud();
    x = (await XDesktop.connect(desktop.display))!;
    input = await fakeInput(desktop.display);
    desk = desktopBus(desktop.busAddress);
    // A visible window is needed here, since the tests use its X window id and real key input. The
    // last test swaps PATH on this same env object and expects the client to notice, so hand over
    // the object itself and not a copy.
    client = await loggedInClient(cloud, 'alice', { headless: false, env: desktop.env });
    file = join(cloud.dir, 'plan.txt');
    writeFileSync(file, 'the plan');
    await client.page.getByTestId('composer-tool-file').waitFor({ timeout: 15000 });
  });
  // The optional calls let teardown run when beforeAll failed half way. The desktop stops last
  // because the X connections, the bus and the client all depend on it.
  afterAll(async () => {
    x?.close();
    input?.close();
    desk?.close();
    await client?.stop();
    await cloud?.close();
    await desktop?.stop();
  });

  const picked = () =>
    client.page.getByTestId('file-send-row').locator('.file-send-name').textContent();
  // Waiting for the row to go matters to the next test: a row left over would satisfy its poll for
  // 'plan.txt' before any file was chosen, and would break the last test's check for zero rows.
  const closeGate = async () => {
    await client.page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => client.page.getByTestId('file-send-row').count()).toBe(0);
  };

  it("opens the composer's file chooser through the desktop portal", async () => {
    const chooser = await desk.startFileChooser();
    try {
      // The answer is set before the click, so that it is ready when the request arrives.
      chooser.answer({ paths: [file] });
      await client.page.getByTestId('composer-tool-file').click();
      await expect.poll(picked, { timeout: 15000 }).toBe('plan.txt');
      const main = client.app.ctx.state.mainWindow!;
      expect(chooser.calls).toHaveLength(1);
      // The parent ties the dialog to the main window: 'x11:' followed by the window id in hex
      // without a prefix, so id 27262979 gives 'x11:1a00003'. toMatchObject lets the request carry
      // further options.
      expect(chooser.calls[0]).toMatchObject({
        method: 'OpenFile',
        parent: `x11:${client.shell.xWindowOf(main)!.toString(16)}`,
        options: { modal: true, multiple: true },
      });
      await closeGate();
    } finally {
      // Stopped even after a failure, because the two tests below depend on no portal answering.
      await chooser.stop();
    }
  });

  it.skipIf(noZenity)(
    'opens zenity where no portal answers, and takes the file typed in it',
    async () => {
      const main = client.app.ctx.state.mainWindow!;
      const mainX = client.shell.xWindowOf(main)!;
      await client.page.getByTestId('composer-tool-file').click();
      // zenity's window, by its title (our own windows may pass through the list meanwhile)
      await until(async () => {
        for (const w of await x.managedWindows()) {
          if (w === mainX) continue;
          // A window can close between being listed and being described; that error counts as no
          // match, and the search goes on with the next window.
          const d = await x.describe(w).catch(() => null);
          if (d?.mapped && d.title === 'zenity') return w;
        }
        return null;
      }, "zenity's chooser shown");
      // A mapped window with the right title may still be drawing its content, so it gets a moment
      // before the screenshot and the click.
      await new Promise((r) => setTimeout(r, 800));
      grabScreen(desktop, join(root, 'test-results', 'desktop-zenity-chooser.png'));
      // the user clicks into the chooser, opens its location field and types the path
      await input.moveTo(640, 400);
      await input.press();
      await input.release();
      await input.chord('Control+L');
      // keys typed before the location field shows go to the chooser's own search; once some of
      // them reach the field, the user selects what it holds and types the path again
      await input.type(file);
      await input.chord('Control+A');
      await input.type(file);
      await new Promise((r) => setTimeout(r, 300));
      grabScreen(desktop, join(root, 'test-results', 'desktop-zenity-typed.png'));
      await input.chord('Enter');
      await expect.poll(picked, { timeout: 15000 }).toBe('plan.txt');
      await closeGate();
    },
  );

  it('tells the user in one line, and logs why, where no chooser answers', async () => {
    const path = desktop.env.PATH;
    const warn = vi.spyOn(console, 'warn');
    // No program can be found in a directory that does not exist, so both zenity and kdialog count
    // as not installed, whatever the machine has.
    desktop.env.PATH = '/nonexistent';
    try {
      await client.page.getByTestId('composer-tool-file').click();
      const notice = client.page.locator('#__lunqiro_notice');
      await expect.poll(() => notice.textContent(), { timeout: 15000 }).toBe(NO_FILE_CHOOSER);
      // The spy sees this warning because the client's main side runs in the test's own process.
      // The pattern leaves the portal's error text open but fixes the rest of the line. It is
      // checked without polling, so the log must be written by the time the notice shows.
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(
          /^no file chooser could be opened: the desktop portal did not answer: .*; neither zenity nor kdialog is installed$/,
        ),
      );
      expect(await client.page.getByTestId('file-send-row').count()).toBe(0);
    } finally {
      // PATH goes back in the finally block, so a failed expectation cannot leave the shared
      // environment without its programs.
      desktop.env.PATH = path;
      grabScreen(desktop, join(root, 'test-results', 'desktop-no-chooser.png'));
      warn.mockRestore();
    }
  });
});
