// Recording a global shortcut from key presses: modifiers in the order Ctrl, Alt, Shift,
// Command, then one key, as an accelerator text ("Ctrl+Shift+K").
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type ShortcutTarget = 'interface' | 'screenshot';

export const SHORTCUT_FIELDS: Readonly<Record<ShortcutTarget, 'interface_sk' | 'screenshot_sk'>> = {
  interface: 'interface_sk',
  screenshot: 'screenshot_sk',
};

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);
/** Keys that name no key an accelerator can hold (dead keys, composition). */
const NO_KEY = new Set(['Dead', 'Process', 'Unidentified', 'Compose']);
/** Key names whose upper case is not an accelerator's name for them. */
const KEY_NAMES: Record<string, string> = { ' ': 'Space', '+': 'Plus' };

export function modifiersOf(e: KeyLike): string[] {
  const held: string[] = [];
  if (e.ctrlKey) held.push('Ctrl');
  if (e.altKey) held.push('Alt');
  if (e.shiftKey) held.push('Shift');
  if (e.metaKey) held.push('Command');
  return held;
}

/** The key's part of the accelerator; empty for a modifier alone. */
export function keyText(e: KeyLike, platform: string): string {
  if (MODIFIER_KEYS.has(e.key) || NO_KEY.has(e.key) || !e.key) return '';
  // Option changes the character typed on macOS, so no key completes a combination with it.
  if (platform === 'darwin' && e.altKey) return '';
  return KEY_NAMES[e.key] ?? e.key.toUpperCase();
}

export type KeyDownOutcome =
  { kind: 'ignore' } | { kind: 'preview'; text: string } | { kind: 'done'; accelerator: string };

export function readKeyDown(e: KeyLike, platform: string): KeyDownOutcome {
  if (ARROWS.has(e.key)) return { kind: 'ignore' };
  const held = modifiersOf(e);
  if (held.length === 0) return { kind: 'ignore' };
  const key = keyText(e, platform);
  if (!key) return { kind: 'preview', text: held.join('+') };
  return { kind: 'done', accelerator: `${held.join('+')}+${key}` };
}

/** What the box shows on a key release: the modifiers still held. */
export const readKeyUp = (e: KeyLike) => modifiersOf(e).join('+');

export interface RecorderState {
  recording: ShortcutTarget | null;
  shown: Record<ShortcutTarget, string>;
}

/** A click on a value box (see the shortcut page for the rules). */
export function clickBox(
  state: RecorderState,
  target: ShortcutTarget,
  stored: Record<ShortcutTarget, string>,
): RecorderState {
  if (state.recording === target)
    return { recording: null, shown: { ...state.shown, [target]: stored[target] } };
  return { recording: target, shown: { ...state.shown, [target]: '' } };
}
