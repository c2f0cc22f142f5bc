/*
 * Tests how pasted data gets its file name and how a picture message becomes a pending record,
 * both against a fake shell whose disk is a map from path to bytes. Each test calls disk() first,
 * because the code under test fetches the shell when it runs, and then checks the returned value,
 * with the map as evidence of what was written. The times are passed in where a name depends on
 * them, so the expected paths are fixed.
 */
import { installFakeShell } from '../../core/testing';
import { setShell } from '../../core/shell';
import { saveClipboardPicture, saveOtherFile, saveScreenshotFile } from './pastedFiles';
import { buildPendingMessage } from './pendingMessage';

// The shell is shared by the whole module, so it is taken down after each test to keep one
// platform or disk from reaching the next.
afterEach(() => setShell(undefined));

/** A fake shell over a map of files; the user already has `existing` in the folders. */
function disk(platform: string, existing: string[] = []) {
  // Existing files hold the single byte 0 and pasted ones 1, 2, 3, so the contents tell whose file
  // is at a path.
  const files = new Map<string, Uint8Array>(existing.map((p) => [p, new Uint8Array([0])]));
  const shell = installFakeShell({ storePath: '/u' });
  Object.assign(shell, {
    platform,
    paths: { download: '/u/Download', temp: '/tmp', home: '/u' },
    host: {
      fileExists: async (p: string) => files.has(p),
      // Writing replaces silently, so a name clash is not hidden by an error: it shows up as
      // changed bytes.
      writeFile: async (p: string, b: Uint8Array) => void files.set(p, b),
      readFile: async (p: string) => files.get(p)!,
    },
  });
  return files;
}
/**
 * The default lastModified of 0 counts as no time of its own, so saveScreenshotFile falls back to
 * the time passed in, even on macOS.
 */
const blob = (type: string, name = '', lastModified = 0) =>
  new File([new Uint8Array([1, 2, 3])], name, { type, lastModified });

describe('pasted data written to files of our own naming', () => {
  // Each save is a function, not a started promise, because it must run after disk() has installed
  // the shell for its platform. In the macOS row 777 wins over the passed 1000; in the last row
  // the slash of "a/b.pdf" becomes "_", so the name cannot add a folder level.
  it.each([
    [
      'a clipboard picture',
      'linux',
      () => saveClipboardPicture(blob('image/png'), 1000),
      '/u/Download/screenshot1000.png',
    ],
    [
      'a JPEG keeps its kind',
      'win32',
      async () => (await saveScreenshotFile(blob('image/jpeg'), 1000)).path,
      '/u/Download/1000-screent-shot.jpg',
    ],
    [
      "on macOS the time is the object's own",
      'darwin',
      async () => (await saveScreenshotFile(blob('image/png', '', 777), 1000)).path,
      '/u/Download/777-screent-shot.png',
    ],
    [
      'another file keeps its name in temp',
      'linux',
      () => saveOtherFile(blob('application/pdf', 'a/b.pdf'), 'paste-', 1000),
      '/tmp/lunqiro-composer/paste-1000-a_b.pdf',
    ],
  ])('%s', async (_what, platform, save, path) => {
    const files = disk(platform);
    expect(await save()).toBe(path);
    expect(Array.from(files.get(path)!)).toEqual([1, 2, 3]);
  });

  it("never replaces a user's file of the same name", async () => {
    const files = disk('linux', [
      '/u/Download/screenshot1000.png',
      '/u/Download/screenshot1001.png',
    ]);
    // 1000 and 1001 are taken, so the search goes up one millisecond at a time and stops at 1002.
    expect(await saveClipboardPicture(blob('image/png'), 1000)).toBe(
      '/u/Download/screenshot1002.png',
    );
    expect(Array.from(files.get('/u/Download/screenshot1000.png')!)).toEqual([0]);
  });
});

describe('buildPendingMessage', () => {
  it('is the sending record of the element, a picture shown from its file', async () => {
    const files = disk('linux');
    // The upper-case ending checks that the format is compared in lower case. The bytes 137 and 80
    // are "iVA=" in base64, which the expected data URL ends with.
    files.set('/u/Download/a.PNG', new Uint8Array([137, 80]));
    const me = { user_profile_identifier: 'alice' };
    const pic = { elem_type: 1, image_elem_orig_path: '/u/Download/a.PNG', image_elem_level: 0 };
    // A partial match, since the record also carries message_client_time, taken from the real
    // clock.
    expect(await buildPendingMessage('bob', 1, me, 'm1', pic)).toMatchObject({
      message_status: 1,
      message_is_from_self: true,
      message_is_peer_read: false,
      message_conv_id: 'bob',
      message_conv_type: 1,
      message_msg_id: 'm1',
      message_cloud_custom_str: '',
      message_sender_profile: me,
      message_sender_group_member_info: {},
      message_elem_array: [{ ...pic, image_elem_orig_path: 'data:image/png;base64,iVA=' }],
    });
  });

  it('fails for a picture it cannot show', async () => {
    disk('linux');
    const pic = { elem_type: 1, image_elem_orig_path: '/u/Download/a.bmp' };
    // The ending is rejected before the file is read, so the fake disk needs no a.bmp for this.
    await expect(buildPendingMessage('bob', 1, {}, 'm1', pic)).rejects.toThrow('not a picture');
  });
});
