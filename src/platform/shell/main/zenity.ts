// Dialogs on a Linux desktop through zenity; arguments go as a list, never through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type {
  DialogProvider,
  FileFilter,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from '../common/api';

/** The first executable of that name on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // An unset PATH becomes one empty entry. Empty entries are skipped because joining one would
  // give the bare name, which would be looked up in the current folder.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      // Throws when the file is missing or may not be executed, which moves the search to the next
      // folder.
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

/**
 * Resolves with an exit code even when the program fails or cannot be started, so the dialog
 * methods read a failure as a cancel or a default answer and need no error handling of their own.
 */
function run(
  bin: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; out: string }> {
  return new Promise((ok) => {
    execFile(bin, args, { encoding: 'utf8', maxBuffer: 4 << 20, env }, (err, stdout) => {
      // A program that ran and failed has its numeric exit status here. A failed start carries a
      // string such as ENOENT, and a process ended by a signal has no number; both count as 1.
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : 1
        : 0;
      ok({ code, out: stdout });
    });
  });
}

/**
 * One argument for each filter: Images with png and jpg becomes "--file-filter=Images | *.png
 * *.jpg". The extension * stays a bare *, since *.* would leave out names without a dot.
 */
const filterArgs = (filters: FileFilter[] = []) =>
  filters.map(
    (f) =>
      `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );

export class ZenityDialogs implements DialogProvider {
  constructor(
    private readonly bin: string,
    /** The desktop's environment (its display among it). */
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(o: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const props = o.properties ?? ['openFile'];
    // Zenity joins several files with | by default, which a file name may well contain; a line
    // break is far rarer and is what the output is split on below.
    const args = ['--file-selection', '--separator=\n'];
    if (o.title) args.push(`--title=${o.title}`);
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    // The trailing slash makes the picker open inside the folder instead of selecting it in its
    // parent: /home/u becomes /home/u/.
    if (o.defaultPath)
      args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : `${o.defaultPath}/`}`);
    args.push(...filterArgs(o.filters));
    const { code, out } = await run(this.bin, args, this.env);
    // The output ends in a line break, so "/a\n/b\n" splits into three pieces, and the filter
    // drops the empty last one. Any exit code but 0 gives no files, which is what canceled is
    // derived from.
    const filePaths = code === 0 ? out.split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async save(o: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...filterArgs(o.filters));
    const { code, out } = await run(this.bin, args, this.env);
    const filePath = code === 0 ? out.trim() : '';
    return { canceled: !filePath, filePath };
  }

  async messageBox(o: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const buttons = o.buttons?.length ? o.buttons : ['确定'];
    // The type is checked before the number of buttons, so a question comes only from a box that
    // is neither an error nor a warning.
    const kind =
      o.type === 'error'
        ? '--error'
        : o.type === 'warning'
          ? '--warning'
          : buttons.length > 1
            ? '--question'
            : '--info';
    // Message and detail are joined by a blank line, and a missing one leaves no gap. Without
    // --no-markup zenity would parse & and < in the text as markup.
    const args = [
      kind,
      `--text=${[o.message, o.detail].filter(Boolean).join('\n\n')}`,
      '--no-markup',
    ];
    if (o.title) args.push(`--title=${o.title}`);
    if (kind === '--question') {
      // The order carries meaning: the first button exits with 0 and the second with 1, which the
      // response below turns back into an index.
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    } else args.push(`--ok-label=${buttons[0]}`);
    const { code, out } = await run(this.bin, args, this.env);
    // An extra button exits with 1 just as cancel does, but prints its label. The search starts at
    // 2 so the first two labels cannot match: with buttons A, B, C, a click on C prints "C" and
    // gives 2, while cancel prints nothing and gives -1.
    const extra = buttons.indexOf(out.trim(), 2);
    // Closing a box of several buttons therefore answers 1, like the second button; with a single
    // button it answers cancelId, or 0 when none is given.
    const response =
      code === 0 ? 0 : extra >= 2 ? extra : buttons.length > 1 ? 1 : (o.cancelId ?? 0);
    return { response, checkboxChecked: false };
  }

  /**
   * Settles once the box is closed; its exit code is not looked at.
   */
  async errorBox(title: string, content: string): Promise<void> {
    await run(
      this.bin,
      ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'],
      this.env,
    );
  }
}

/**
 * KDE's own form, one filter to a line: "Images (*.png *.jpg)".
 */
const kdialogFilter = (filters: FileFilter[] = []) =>
  filters
    .map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')})`)
    .join('\n');

/** KDE's kdialog, where zenity is missing: same answers, its own arguments. */
export class KdialogDialogs implements DialogProvider {
  constructor(
    private readonly bin: string,
    /** The desktop's environment (its display among it). */
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(o: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const props = o.properties ?? ['openFile'];
    const dir = props.includes('openDirectory');
    const args = dir ? ['--getexistingdirectory'] : ['--getopenfilename'];
    // The start folder and the filter are told apart by position alone, so "." fills the first
    // place when there is no default path; otherwise the filter would be taken for the folder.
    args.push(o.defaultPath ?? '.');
    if (!dir && o.filters?.length) args.push(kdialogFilter(o.filters));
    // With --separate-output each file comes on its own line, as the split below expects.
    if (!dir && props.includes('multiSelections')) args.push('--multiple', '--separate-output');
    if (o.title) args.push(`--title=${o.title}`);
    const { code, out } = await run(this.bin, args, this.env);
    const filePaths = code === 0 ? out.split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async save(o: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const args = ['--getsavefilename', o.defaultPath ?? '.'];
    if (o.filters?.length) args.push(kdialogFilter(o.filters));
    if (o.title) args.push(`--title=${o.title}`);
    const { code, out } = await run(this.bin, args, this.env);
    const filePath = code === 0 ? out.trim() : '';
    return { canceled: !filePath, filePath };
  }

  async messageBox(o: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const buttons = o.buttons?.length ? o.buttons : ['确定'];
    const text = [o.message, o.detail].filter(Boolean).join('\n\n');
    // Yes exits with 0 and no with 1, so the first two buttons map to responses 0 and 1. The text
    // directly follows the option that names the kind of box, as that option's value.
    const args =
      buttons.length > 1
        ? ['--yesno', text, `--yes-label=${buttons[0]}`, `--no-label=${buttons[1]}`]
        : [o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox', text];
    if (o.title) args.push(`--title=${o.title}`);
    const { code } = await run(this.bin, args, this.env);
    // Failing to start counts as code 1 too, so it answers like the second button, or with
    // cancelId when there is only one.
    const response = code === 0 ? 0 : buttons.length > 1 ? 1 : (o.cancelId ?? 0);
    return { response, checkboxChecked: false };
  }

  async errorBox(title: string, content: string): Promise<void> {
    await run(this.bin, ['--error', content, `--title=${title}`], this.env);
  }
}
