/*
 * Renders the update dialog and the version page against a fake shell and checks which messages
 * reach the main process, and in what order. The dialog gets its check from `deps`, where the
 * installer is already on disk and passes verification, so it opens without a download. Tests then
 * click a button and compare the recorded channels. The version page takes only a `read` function
 * and reports through sent messages instead of invoked ones.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { installFakeShell, type FakeShell } from '../../core/testing';
import { setShell } from '../../core/shell';
import { createPageStore } from '../../core/store/index';
import { DetectUpdates } from './DetectUpdates';
import { UploadModal } from './UploadModal';
import type { UpdateCheckDeps } from './updateCheck';

/**
 * 32 repeats of two digits give the 64 hex characters that `SHA256_HEX` requires; with any other
 * length the check would end before an offer.
 */
const SHA = 'cd'.repeat(32);
let shell: FakeShell;

function deps(
  forceUpdate: string,
  verdicts: Record<string, { ok: boolean }> = {},
): UpdateCheckDeps {
  return {
    readDescriptor: async () => ({
      version: '2.3.0',
      minVersion: '2.0.0',
      forceUpdate,
      title: 'Lunqiro ',
      content: '修复了已知问题',
      url: 'http://cloud.test/installers/Lunqiro-2.3.0-win.exe',
      sha256: SHA,
    }),
    // 2.2.28 lies between `minVersion` 2.0.0 and `version` 2.3.0, so an update exists and
    // `forceUpdate` alone decides whether it is forced.
    version: () => ' 2.2.28',
    downloadFolder: () => '/home/u/Download',
    // Together with the passing `checkInstaller` this takes the early branch of `runUpdateCheck`:
    // the file in the download folder is offered at once and `download` is not reached.
    fileExists: async () => true,
    deleteFile: async () => undefined,
    checkInstaller: async () => ({ ok: true }),
    discardInstaller: async () => true,
    download: () => undefined,
    log: () => undefined,
    ...verdicts,
  } as UpdateCheckDeps;
}

const show = (d: UpdateCheckDeps) =>
  render(
    <Provider store={createPageStore()}>
      <UploadModal deps={d} />
    </Provider>,
  );
/**
 * Keeps the call order and drops the arguments, so comparing the whole list also proves that no
 * other channel was invoked.
 */
const invokedChannels = () => shell.invoked.map(([ch]) => ch);

beforeEach(() => {
  shell = installFakeShell();
});
afterEach(() => setShell(undefined));

describe('the update dialog', () => {
  it('shows the heading, version and notes of a verified installer', async () => {
    show(deps('0'));
    const dialog = await screen.findByTestId('update-dialog');
    expect(screen.getByText('发现新版本')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('Lunqiro 2.3.0');
    expect(dialog).toHaveTextContent('修复了已知问题');
  });

  it.each([
    ['an optional update closes without quitting', '0', []],
    ['a forced update quits', '1', ['appquit']],
  ])('refusing %s', async (_n, force, channels) => {
    show(deps(force));
    fireEvent.click(await screen.findByTestId('update-refuse'));
    // the dialog closes (its leave motion starts; jsdom never ends a motion)
    const modal = screen.getByTestId('update-dialog').closest('.ant-modal')!;
    await waitFor(() => expect(modal.className).toContain('ant-zoom-leave'));
    await waitFor(() => expect(invokedChannels()).toEqual(channels));
    // nothing more follows the refusal
    await new Promise((r) => setTimeout(r, 50));
    // The comparison is repeated after the pause because an expected empty list already matches
    // before a late "appquit" could arrive.
    expect(invokedChannels()).toEqual(channels);
  });

  it('a check that began before the refusal does not open the dialog again', async () => {
    // The check at mount is held; the main process asks again, and that check offers first.
    const held: (() => void)[] = [];
    const d = deps('0');
    const read = d.readDescriptor;
    let reads = 0;
    d.readDescriptor = async () => {
      // The counter rises before the wait, so only the first read is parked; the second sees 1 and
      // goes straight through.
      if (reads++ === 0) await new Promise<void>((r) => held.push(r));
      return read();
    };
    show(d);
    // The check at mount must be parked before the event is emitted, or the two checks could swap
    // places.
    await waitFor(() => expect(held).toHaveLength(1));
    // This second check raises the run counter from 1 to 2 and may offer; the refusal raises it to
    // 3.
    shell.emit('checkForUpdates');
    fireEvent.click(await screen.findByTestId('update-refuse'));
    const modal = screen.getByTestId('update-dialog').closest('.ant-modal')!;
    await waitFor(() => expect(modal.className).toContain('ant-zoom-leave'));
    // Lets the first check finish. Its number 1 no longer matches the counter, so its offer is
    // dropped.
    held[0]();
    await new Promise((r) => setTimeout(r, 50));
    expect(modal.className).toContain('ant-zoom-leave');
    expect(document.querySelectorAll('.ant-modal:not(.ant-zoom-leave)')).toHaveLength(0);
  });

  it('installs through the main process and quits for an .exe', async () => {
    shell.ipc.invoke = async (ch: string, ...args: unknown[]) => {
      // Replacing `invoke` also replaces the fake's own recording, so the call is pushed by hand
      // for `invokedChannels` to see it.
      shell.invoked.push([ch, args]);
      return ch === 'openInstaller' ? { ok: true } : undefined;
    };
    show(deps('0'));
    fireEvent.click(await screen.findByTestId('update-install'));
    // The quit must come second: it depends on an ok verdict and on a path ending in .exe or .dmg.
    await waitFor(() => expect(invokedChannels()).toEqual(['openInstaller', 'appquit']));
    expect(shell.invoked[0][1]).toEqual([
      {
        url: 'http://cloud.test/installers/Lunqiro-2.3.0-win.exe',
        path: '/home/u/Download/Lunqiro-2.3.0-win.exe',
        sha256: SHA,
      },
    ]);
  });

  it('does not quit when the main process refuses the installer', async () => {
    shell.ipc.invoke = async (ch: string, ...args: unknown[]) => {
      shell.invoked.push([ch, args]);
      return ch === 'openInstaller' ? { ok: false, reason: 'mismatch' } : undefined;
    };
    show(deps('0'));
    fireEvent.click(await screen.findByTestId('update-install'));
    await waitFor(() => expect(invokedChannels()).toEqual(['openInstaller']));
    // One timer turn lets the rest of `install` run after the verdict, so a wrong "appquit" would
    // be in the list by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(invokedChannels()).toEqual(['openInstaller']);
  });
});

describe('the version page', () => {
  it('offers the newer version and asks the main process to download it with its hash', async () => {
    const store = createPageStore();
    store.dispatch({ type: 'SET_USER_INFO', payload: { userId: 'alice' } });
    // Read beforehand so that the message sent later can be compared with the same url.
    const descriptor = await deps('0').readDescriptor();
    const read = vi.fn(async () => descriptor);
    render(
      <Provider store={store}>
        <DetectUpdates read={read} />
      </Provider>,
    );
    expect(screen.getByTestId('current-version')).toHaveTextContent('v 2.2.28');
    fireEvent.click(await screen.findByTestId('update-to-latest'));
    expect(shell.sent).toEqual([
      [
        'RENDERPROCESSCALL',
        [{ type: 'UPDATE_VERSION', params: { url: descriptor!.url, sha256: SHA } }],
      ],
    ]);
    // The click has to work from the descriptor already read, without asking the host again.
    expect(read).toHaveBeenCalledTimes(1);
  });
});
