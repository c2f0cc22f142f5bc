// The page's two handles on the outside: the shell bridge (`window.lunqiroShell`) and the view
// framework's namespace (`window.Orvistan`). Everything in the renderer core reaches them through
// here, so that tests and pages without a bridge can put their own in place.
import type { Orvistan } from '../../common/orvistan';
import type { ShellBridge } from '../../platform/shell/common/bridge';

/**
 * The bridge as the core uses it. Tests and pages without a bridge give a part of it; every
 * capability beyond channels and settings is looked up when used.
 */
export type ShellLike = Pick<ShellBridge, 'ipc' | 'settings'> &
  Partial<Omit<ShellBridge, 'ipc' | 'settings'>>;

let shellOverride: ShellLike | undefined;
let orvistanOverride: Partial<Orvistan> | undefined;

export function setShell(shell: ShellLike | undefined): void {
  shellOverride = shell;
}

export function setOrvistan(o: Partial<Orvistan> | undefined): void {
  orvistanOverride = o;
}

export function getShell(): ShellLike {
  const s = shellOverride ?? (globalThis as { lunqiroShell?: ShellLike }).lunqiroShell;
  if (!s) throw new Error('the shell bridge is not available in this page');
  return s;
}

export function hasShell(): boolean {
  return !!(shellOverride ?? (globalThis as { lunqiroShell?: ShellLike }).lunqiroShell);
}

export function getOrvistan(): Partial<Orvistan> | undefined {
  return orvistanOverride ?? (globalThis as { Orvistan?: Orvistan }).Orvistan;
}

/** The platform name; "linux" when the bridge does not say. */
export function platformName(): string {
  const s = shellOverride ?? (globalThis as { lunqiroShell?: ShellLike }).lunqiroShell;
  if (s?.platform) return s.platform;
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '';
  if (/^Mac/i.test(nav)) return 'darwin';
  if (/^Win/i.test(nav)) return 'win32';
  return 'linux';
}
