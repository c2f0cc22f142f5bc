/*
 * Provides the dialog object that callers use and a provider that answers dialogs from queues
 * instead of showing them. makeDialog sorts out the optional window argument, passes the request
 * to the current provider and reports picked paths through a callback. ScriptedDialogs records
 * each request, wakes whoever waits for it, then takes the oldest queued answer of that kind or
 * falls back to a default.
 */
import type {
  BrowserWindow,
  Dialog,
  DialogProvider,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from '../common/api';

export type DialogKind = 'open' | 'save' | 'messageBox' | 'errorBox';

export interface DialogRecord {
  kind: DialogKind;
  options: unknown;
  windowId: number | null;
}

/**
 * Short forms are allowed: a list of paths, a single path or a button index stands for the full
 * return value.
 */
type Answer<K extends DialogKind> = K extends 'open'
  ? OpenDialogReturnValue | string[]
  : K extends 'save'
    ? SaveDialogReturnValue | string
    : K extends 'messageBox'
      ? MessageBoxReturnValue | number
      : void;

/**
 * Dialogs answered by a script: queue answers per kind; with none queued, a dialog is
 * cancelled (message boxes answer their cancelId, or 0). Every dialog is recorded.
 */
export class ScriptedDialogs implements DialogProvider {
  readonly shown: DialogRecord[] = [];
  private readonly queues: { [K in DialogKind]: Answer<K>[] } = {
    open: [],
    save: [],
    messageBox: [],
    errorBox: [],
  };
  private waiters: ((r: DialogRecord) => void)[] = [];

  answer<K extends DialogKind>(kind: K, answer: Answer<K>): this {
    (this.queues[kind] as Answer<K>[]).push(answer);
    return this;
  }

  /** Resolves with the next dialog shown. */
  next(): Promise<DialogRecord> {
    // Only dialogs recorded after this call count, so call it before triggering the dialog;
    // earlier ones are in shown.
    return new Promise((ok) => this.waiters.push(ok));
  }

  /**
   * Waiters resume only after the dialog has taken its answer, so an answer queued in reaction to
   * next() serves a later dialog, not this one.
   */
  private record(kind: DialogKind, options: unknown, window: BrowserWindow | null) {
    const r = { kind, options, windowId: window?.id ?? null };
    this.shown.push(r);
    const w = this.waiters;
    this.waiters = [];
    for (const ok of w) ok(r);
  }

  async open(
    options: OpenDialogOptions,
    window: BrowserWindow | null,
  ): Promise<OpenDialogReturnValue> {
    this.record('open', options, window);
    const a = this.queues.open.shift();
    if (!a) return { canceled: true, filePaths: [] };
    // An empty list counts as cancelled: [] gives canceled true, ['/a'] gives canceled false.
    return Array.isArray(a) ? { canceled: a.length === 0, filePaths: a } : a;
  }
  async save(
    options: SaveDialogOptions,
    window: BrowserWindow | null,
  ): Promise<SaveDialogReturnValue> {
    this.record('save', options, window);
    const a = this.queues.save.shift();
    if (a === undefined) return { canceled: true, filePath: '' };
    return typeof a === 'string' ? { canceled: a === '', filePath: a } : a;
  }
  async messageBox(
    options: MessageBoxOptions,
    window: BrowserWindow | null,
  ): Promise<MessageBoxReturnValue> {
    this.record('messageBox', options, window);
    const a = this.queues.messageBox.shift();
    // Compared with undefined because 0 is a valid answer: with cancelId 1, a queued 0 must give
    // response 0, not 1.
    if (a === undefined) return { response: options.cancelId ?? 0, checkboxChecked: false };
    return typeof a === 'number' ? { response: a, checkboxChecked: false } : a;
  }
  async errorBox(title: string, content: string): Promise<void> {
    this.record('errorBox', { title, content }, null);
    this.queues.errorBox.shift();
  }
}

/**
 * With one argument, the webContents member tells a window from options; a lone window gets empty
 * options.
 */
function split<O>(a: BrowserWindow | O, b: O | undefined): [BrowserWindow | null, O] {
  if (b !== undefined) return [a as BrowserWindow, b];
  const isWin = a && typeof a === 'object' && 'webContents' in (a as object);
  return isWin ? [a as BrowserWindow, {} as O] : [null, a as O];
}

/** The `dialog` object over a provider; picked paths become readable for pages. */
export function makeDialog(
  provider: () => DialogProvider,
  onPicked: (paths: string[]) => void,
): Dialog {
  // The provider is looked up on each call, so a replacement takes effect from the next dialog.
  return {
    async showOpenDialog(a, b) {
      const [win, options] = split<OpenDialogOptions>(a, b);
      const r = await provider().open(options ?? {}, win);
      // Runs before the caller receives the result, so the paths are already reported when it
      // starts using them.
      if (!r.canceled) onPicked(r.filePaths);
      return r;
    },
    async showSaveDialog(a, b) {
      const [win, options] = split<SaveDialogOptions>(a, b);
      const r = await provider().save(options ?? {}, win);
      if (!r.canceled && r.filePath) onPicked([r.filePath]);
      return r;
    },
    async showMessageBox(a, b) {
      const [win, options] = split<MessageBoxOptions>(a, b);
      // A window passed alone ends up here with empty options, and the returned promise rejects.
      if (!options || typeof options.message !== 'string')
        throw new TypeError('a message box needs a message');
      return provider().messageBox(options, win);
    },
    showErrorBox(title, content) {
      return provider().errorBox(String(title), String(content));
    },
  };
}
