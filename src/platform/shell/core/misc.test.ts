/*
 * Checks that parsed accelerators match key events with exactly the right modifiers, and that
 * texts naming no usable single key are turned down.
 */
import { acceleratorMatches, parseAccelerator } from './misc';

/**
 * mods is spread last, so a case names only the modifiers that are held.
 */
const key = (
  k: string,
  code: string,
  mods: Partial<Record<'control' | 'alt' | 'shift' | 'meta', boolean>> = {},
) => ({
  type: 'keyDown' as const,
  key: k,
  code,
  isAutoRepeat: false,
  control: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+A', key('A', 'KeyA', { control: true, shift: true }), true],
    ['Ctrl+Alt+Z', key('z', 'KeyZ', { control: true, alt: true }), true],
    ['Ctrl+Alt+Z', key('z', 'KeyZ', { control: true }), false],
    ['Alt+1', key('!', 'Digit1', { alt: true }), true],
    ['F11', key('F11', 'F11'), true],
    ['Ctrl+Space', key(' ', 'Space', { control: true }), true],
    ['Ctrl+Esc', key('Escape', 'Escape', { control: true }), true],
  ])('%s matches %o: %s', (acc, input, matches) => {
    // A null from the parser makes the match throw, so such a case fails here too.
    expect(acceleratorMatches(parseAccelerator(acc)!, input)).toBe(matches);
  });

  it.each(['', 'Ctrl+', 'Ctrl+A+B', 'Shift', 'Ctrl+Alt+DEAD', 'Ctrl+Unidentified'])(
    '%j is not an accelerator',
    (acc) => {
      expect(parseAccelerator(acc)).toBeNull();
    },
  );
});
