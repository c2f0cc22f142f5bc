/*
 * Runs the clipboard class against a small Node script written to a fresh temporary directory
 * before each test and removed after it, so no desktop session is needed. The script keeps one
 * `sel-` file per target, and the tests look into these files to see what was sent or overwrite
 * them to act as another program. Writes are started without waiting for the child, so the tests
 * poll for their effect, while reads are synchronous.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nativeImage, solidPng } from '../core/misc';
import { XclipClipboard } from './xclip';

// A stand-in xclip: "-i -t T" stores stdin under T, "-o -t T" prints it (TARGETS lists them).
let dir: string;
let clip: XclipClipboard;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunqiro-xclip-'));
  const bin = join(dir, 'xclip');
  writeFileSync(
    bin,
    `#!${process.execPath}\nconst fs = require('fs'), p = require('path'), d = ${JSON.stringify(dir)};\n` +
      `const a = process.argv.slice(2), t = a[a.indexOf('-t') + 1], f = p.join(d, 'sel-' + encodeURIComponent(t));\n` +
      `if (a.includes('-i')) { fs.writeFileSync(f, fs.readFileSync(0)); process.exit(0); }\n` +
      `if (t === 'TARGETS') { process.stdout.write(fs.readdirSync(d).filter((n) => n.startsWith('sel-')).map((n) => decodeURIComponent(n.slice(4))).join('\\n'), () => process.exit(0)); } else {\n` +
      `if (!fs.existsSync(f)) process.exit(1);\nprocess.stdout.write(fs.readFileSync(f)); }\n`,
  );
  chmodSync(bin, 0o755);
  clip = new XclipClipboard(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('desktop clipboard through xclip', () => {
  it('text written goes to the desktop and is read back from it', async () => {
    clip.writeText('会议号 123');
    // The file can exist before its content is complete, so the content is polled for separately.
    await vi.waitFor(() => expect(existsSync(join(dir, 'sel-UTF8_STRING'))).toBe(true));
    await vi.waitFor(() =>
      expect(readFileSync(join(dir, 'sel-UTF8_STRING'), 'utf8')).toBe('会议号 123'),
    );
    // The shell's copy still holds the earlier text, so getting this one proves that the desktop
    // is asked first.
    writeFileSync(join(dir, 'sel-UTF8_STRING'), 'copied elsewhere');
    expect(clip.readText()).toBe('copied elsewhere');
    expect(clip.availableFormats()).toEqual(['text/plain']);
  });

  it('images go as PNG; with nothing on the desktop the shell copy answers', async () => {
    // No image file exists yet, so the script exits with 1 and the read falls back to the shell's
    // empty image.
    expect(clip.readImage().isEmpty()).toBe(true);
    clip.writeImage(nativeImage.createFromBuffer(solidPng(2, 3)));
    await vi.waitFor(() => expect(existsSync(join(dir, 'sel-image%2Fpng'))).toBe(true));
    await vi.waitFor(() => expect(clip.readImage().getSize()).toEqual({ width: 2, height: 3 }));
  });
});
