// Pointer and keys as a user gives them, through the X server's XTEST extension.
import x11, { type XClient } from 'x11';
import { grabOf } from '../../../src/platform/shell/main/x11';

interface XTest {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
}

export interface FakeInput {
  moveTo(x: number, y: number): Promise<void>;
  press(button?: number): Promise<void>;
  release(button?: number): Promise<void>;
  /** Presses and releases an accelerator ("Control+Alt+Z"). */
  chord(accelerator: string): Promise<void>;
  /** Types printable ASCII text key by key, with Shift where the key needs it. */
  type(text: string): Promise<void>;
  close(): void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves only after the connection, the XTEST extension and the keyboard mapping are all there.
 * The mapping is read once: a layout changed later is not noticed.
 */
export function fakeInput(display: string): Promise<FakeInput> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, info) => {
      if (err) return reject(err);
      const X = info.client as XClient & {
        require(name: string, cb: (e: Error | null, ext: XTest) => void): void;
      };
      const root = info.screen[0]!.root;
      X.require('xtest', (e, t) => {
        if (e) return reject(e);
        X.GetKeyboardMapping(
          info.min_keycode,
          info.max_keycode - info.min_keycode + 1,
          (e2, map) => {
            if (e2) {
              reject(e2);
              // Returning true tells the x11 library the error is dealt with, so it is not emitted
              // again as an `error` event.
              return true;
            }
            // Row i of the mapping belongs to keycode min_keycode + i: with a minimum of 8, a
            // keysym found in row 30 gives keycode 38.
            const code = (sym: number) => {
              const i = map.findIndex((row) => row.includes(sym));
              if (i < 0) throw new Error(`no key for keysym ${sym}`);
              return i + info.min_keycode;
            };
            // The server handles one connection's requests in order, so this reply proves the fake
            // input before it was processed, not that the application has reacted.
            const sync = () =>
              new Promise<void>((ok) =>
                X.GetInputFocus(() => {
                  ok();
                  return true;
                }),
              );
            // Modifier mask bit and the keysym of the key that sets it. A mask of 12 (4 + 8) picks
            // Control_L and Alt_L.
            const mods: [number, number][] = [
              [4, 0xffe3], // Control_L
              [8, 0xffe9], // Alt_L
              [1, 0xffe1], // Shift_L
              [64, 0xffeb], // Super_L
            ];
            resolve({
              async moveTo(x, y) {
                // Detail 0 makes x and y absolute positions on the root; 1 would make them
                // relative.
                t.FakeInput(t.MotionNotify, 0, 0, root, x, y);
                await sync();
              },
              async press(button = 1) {
                // Buttons act where the pointer already is, so `moveTo` has to come first.
                t.FakeInput(t.ButtonPress, button, 0, root, 0, 0);
                await sync();
              },
              async release(button = 1) {
                t.FakeInput(t.ButtonRelease, button, 0, root, 0, 0);
                await sync();
              },
              async chord(accelerator) {
                const g = grabOf(accelerator);
                if (!g) throw new Error(`not an accelerator: ${accelerator}`);
                const held = mods.filter(([m]) => g.modifiers & m).map(([, s]) => code(s));
                // Modifiers go down before the key and come up after it, in reverse order, as a
                // hand would do it.
                for (const k of held) t.FakeInput(t.KeyPress, k, 0, root, 0, 0);
                t.FakeInput(t.KeyPress, code(g.keysym), 0, root, 0, 0);
                t.FakeInput(t.KeyRelease, code(g.keysym), 0, root, 0, 0);
                for (const k of held.reverse()) t.FakeInput(t.KeyRelease, k, 0, root, 0, 0);
                await sync();
                // Time for the application to act on the keys, which `sync` does not wait for.
                await pause(50);
              },
              async type(text) {
                const shift = code(0xffe1);
                for (const ch of text) {
                  // For printable ASCII the keysym equals the character code: "A" is 0x41.
                  const sym = ch.charCodeAt(0);
                  const i = map.findIndex((row) => row.includes(sym));
                  if (i < 0) throw new Error(`no key for ${ch}`);
                  // Column 0 of a row is the plain key and column 1 the shifted one, so "a" goes
                  // without Shift and "A" with it.
                  const shifted = map[i]!.indexOf(sym) === 1;
                  if (shifted) t.FakeInput(t.KeyPress, shift, 0, root, 0, 0);
                  t.FakeInput(t.KeyPress, i + info.min_keycode, 0, root, 0, 0);
                  t.FakeInput(t.KeyRelease, i + info.min_keycode, 0, root, 0, 0);
                  if (shifted) t.FakeInput(t.KeyRelease, shift, 0, root, 0, 0);
                  await sync();
                }
                await pause(50);
              },
              close: () => X.terminate(),
            });
            return true;
          },
        );
      });
    });
  });
}
