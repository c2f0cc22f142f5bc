/*
 * Runs ZenityDialogs against a small Node script in place of the real program, so no desktop is
 * needed. Each test gets a fresh temporary folder holding that script; the test writes the wanted
 * output and exit code with answer(), calls a dialog method, then checks the returned value and,
 * mostly, the command line read back by args(). Both files keep only the latest call, so answer()
 * has to come before the dialog and args() after it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZenityDialogs } from './zenity';

// A stand-in zenity: records its arguments, prints $OUT, exits with $CODE.
let dir: string;
let bin: string;
const answer = (out: string, code = 0) => {
  writeFileSync(join(dir, 'answer'), JSON.stringify({ out, code }));
};
const args = () => JSON.parse(readFileSync(join(dir, 'args'), 'utf8')) as string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-zenity-'));
  bin = join(dir, 'zenity');
  // The folder's path is written into the script as a quoted literal, so the script finds both
  // files whatever its working directory. It saves its arguments before it reads the answer.
  writeFileSync(
    bin,
    `#!${process.execPath}\nconst fs = require('fs'), p = require('path');\n` +
      `fs.writeFileSync(p.join(${JSON.stringify(dir)}, 'args'), JSON.stringify(process.argv.slice(2)));\n` +
      `const a = JSON.parse(fs.readFileSync(p.join(${JSON.stringify(dir)}, 'answer'), 'utf8'));\n` +
      `process.stdout.write(a.out); process.exit(a.code);\n`,
  );
  chmodSync(bin, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('zenity dialogs', () => {
  it('a folder picker passes its options and returns the chosen folder', async () => {
    answer('/home/u/Download\n');
    const r = await new ZenityDialogs(bin).open({
      properties: ['openDirectory', 'createDirectory'],
      buttonLabel: '确定',
      defaultPath: '/home/u',
    });
    expect(r).toEqual({ canceled: false, filePaths: ['/home/u/Download'] });
    // The whole list is compared, order included: the button label and createDirectory add no
    // argument, and the default path gains a trailing slash.
    expect(args()).toEqual([
      '--file-selection',
      '--separator=\n',
      '--directory',
      '--filename=/home/u/',
    ]);
  });

  it('an open dialog with filters and multi-select returns every file; cancel returns none', async () => {
    // The second name has a space in it, which shows that only line breaks separate files.
    answer('/a/1.png\n/a/2 b.jpg\n');
    const z = new ZenityDialogs(bin);
    const r = await z.open({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
    });
    expect(r.filePaths).toEqual(['/a/1.png', '/a/2 b.jpg']);
    expect(args()).toContain('--file-filter=Images | *.png *.jpg');
    // Exit code 1 with no output is how a cancelled picker ends.
    answer('', 1);
    await expect(z.open({})).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['the first button', 0, 0],
    ['the second button', 1, 1],
  ])('a question answers %s', async (_what, code, response) => {
    answer('', code);
    const r = await new ZenityDialogs(bin).messageBox({
      type: 'question',
      title: '应用程序崩溃',
      message: '当前程序发生异常，是否要重新加载应用程序?',
      buttons: ['是', '否'],
    });
    expect(r.response).toBe(response);
    expect(args()).toEqual([
      '--question',
      '--text=当前程序发生异常，是否要重新加载应用程序?',
      '--no-markup',
      '--title=应用程序崩溃',
      '--ok-label=是',
      '--cancel-label=否',
    ]);
  });

  it('a save dialog returns the path; an error box is an error', async () => {
    answer('/home/u/Download/x.png\n');
    const z = new ZenityDialogs(bin);
    await expect(
      z.save({ title: '文件另存为', defaultPath: '/home/u/Download/x.png' }),
    ).resolves.toEqual({
      canceled: false,
      filePath: '/home/u/Download/x.png',
    });
    // Clears the path left from the save, since the answer file outlives a call.
    answer('');
    await z.errorBox('下载失败', '文件 "a" 因为某些原因被中断下载');
    expect(args()).toEqual([
      '--error',
      '--title=下载失败',
      '--text=文件 "a" 因为某些原因被中断下载',
      '--no-markup',
    ]);
  });
});
