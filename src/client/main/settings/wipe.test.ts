/*
 * Runs wipeAppFiles against an in-memory file map behind a fake shell, then compares what
 * survives. The map puts a user's own file beside a recorded download in the same folder, so a
 * wipe that cleared whole folders would fail.
 */
import { installFakeShell } from '../../core/testing';
import { setShell } from '../../core/shell';
import { wipeAppFiles } from './logout';

afterEach(() => setShell(undefined));

describe('the macOS wipe at logout', () => {
  it('deletes the recorded downloads and the app data files, nothing else', async () => {
    const files = new Map<string, string>([
      ['/u/data/downloads.json', JSON.stringify({ 'http://c/a.pdf': '/u/Download/a.pdf' })],
      ['/u/Download/a.pdf', 'ours'],
      ['/u/Download/tax-return.pdf', 'the user own file'],
      ['/u/data/chat-history/1400-alice.json', '{}'],
      ['/u/data/thumbnails/v_1.png', 'png'],
      ['/u/data/config.json', '{}'],
    ]);
    const listed: string[] = [];
    const shell = installFakeShell({ storePath: '/u' });
    Object.assign(shell, {
      paths: { userData: '/u/data', download: '/u/Download', home: '/u' },
      host: {
        fileExists: async (p: string) => files.has(p),
        readFile: async (p: string) => new TextEncoder().encode(files.get(p)),
        listFiles: async (dir: string) => {
          listed.push(dir);
          return [...files.keys()]
            .filter((p) => p.startsWith(`${dir}/`))
            .map((p) => ({ path: p, name: p.split('/').pop()!, size: 1, isFile: true }));
        },
        deleteFile: async (p: string) => void files.delete(p),
      },
    });
    // Three files: a.pdf from the download record, and one each under chat-history and thumbnails.
    expect(await wipeAppFiles()).toBe(3);
    // downloads.json stays because it is only read to find targets.
    expect([...files.keys()].sort()).toEqual([
      '/u/Download/tax-return.pdf',
      '/u/data/config.json',
      '/u/data/downloads.json',
    ]);
    // The download folder is not listed; its files are reached only through the record.
    expect(listed.sort()).toEqual(['/u/data/chat-history', '/u/data/thumbnails']);
  });
});
