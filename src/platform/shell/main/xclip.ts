// The desktop's clipboard through xclip. Writes keep the shell's copy too, so a read that
// xclip can't answer still gives what this app last wrote.
import { execFileSync, spawn } from 'node:child_process';
import type { NativeImage } from '../common/api';
import { ClipboardImpl, nativeImage } from '../core/misc';

/**
 * Each write stores through the base class first and then hands the data to a child process; each
 * read asks the child first and uses the base class when there is no usable answer.
 */
export class XclipClipboard extends ClipboardImpl {
  constructor(private readonly bin: string) {
    super();
  }

  /**
   * Blocks the caller for at most about a second. A failed start, a non-zero exit, a timeout or
   * output over 64 MiB (64 << 20 bytes) all become null, which callers keep apart from an empty
   * answer.
   */
  private read(target: string): Buffer | null {
    try {
      return execFileSync(this.bin, ['-selection', 'clipboard', '-o', '-t', target], {
        timeout: 1000,
        stdio: ['ignore', 'pipe', 'ignore'],
        maxBuffer: 64 << 20,
      });
    } catch {
      return null;
    }
  }

  private write(target: string, data: Uint8Array | string): void {
    try {
      // xclip stays in the background serving the selection until another program takes it.
      const p = spawn(this.bin, ['-selection', 'clipboard', '-i', '-t', target], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
      });
      // A failed start is reported later as an event, which the catch below can't see; without a
      // listener it would be thrown as an uncaught exception. The same goes for stdin when the
      // child exits early.
      p.on('error', () => {});
      p.stdin.on('error', () => {});
      p.stdin.end(data);
      // Together with `detached` and the ignored output, this lets the app exit while the child
      // lives on.
      p.unref();
    } catch {
      /* the shell's copy stands */
    }
  }

  override readText(): string {
    const b = this.read('UTF8_STRING');
    // A zero-length buffer is still truthy, so an empty selection reads as empty text, not as the
    // shell's copy.
    return b ? b.toString('utf8') : super.readText();
  }
  override writeText(text: string): void {
    super.writeText(text);
    this.write('UTF8_STRING', String(text));
  }
  override readHTML(): string {
    const b = this.read('text/html');
    return b ? b.toString('utf8') : super.readHTML();
  }
  override writeHTML(html: string): void {
    super.writeHTML(html);
    this.write('text/html', String(html));
  }
  override readImage(): NativeImage {
    const b = this.read('image/png');
    if (b && b.length) {
      const img = nativeImage.createFromBuffer(b);
      if (!img.isEmpty()) return img;
    }
    return super.readImage();
  }
  override writeImage(image: NativeImage): void {
    super.writeImage(image);
    if (!image.isEmpty()) this.write('image/png', image.toPNG());
  }
  override availableFormats(): string[] {
    const b = this.read('TARGETS');
    if (!b) return super.availableFormats();
    const targets = b
      .toString('utf8')
      .split('\n')
      .map((t) => t.trim());
    const out: string[] = [];
    // Several target names stand for plain text but yield one entry: UTF8_STRING, STRING and
    // image/png give text/plain and image/png.
    if (targets.some((t) => ['UTF8_STRING', 'STRING', 'TEXT', 'text/plain'].includes(t)))
      out.push('text/plain');
    if (targets.includes('text/html')) out.push('text/html');
    if (targets.includes('image/png')) out.push('image/png');
    return out;
  }
  override clear(): void {
    super.clear();
    this.write('UTF8_STRING', '');
  }
}
