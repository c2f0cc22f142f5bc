// The parts of the `x11` package (a pure-JavaScript X protocol client) the shell uses.
declare module 'x11' {
  export interface XError extends Error {
    error: number;
    badParam?: number;
  }
  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    buttons?: number;
    wid?: number;
    /**
     * Fields that differ between event types arrive as unknown and must be narrowed before use.
     */
    [key: string]: unknown;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }
  export interface XDisplayInfo {
    client: XClient;
    screen: XScreen[];
    /**
     * Both ends are inclusive, so a full GetKeyboardMapping request needs max - min + 1 as its
     * count: 8 to 255 makes 248.
     */
    min_keycode: number;
    max_keycode: number;
  }
  // Check `err` first; `value` is meaningful only when it is null.
  type Cb<T> = (err: XError | null, value: T) => boolean | void;
  export interface XClient {
    /**
     * Property names and types are passed to the other requests as these atom numbers. With
     * onlyIfExists set, an unknown name yields 0.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    /**
     * Offset and length count units of four bytes, while `data` holds bytes: offset 1 starts at
     * byte 4.
     */
    GetProperty(
      del: number,
      wid: number,
      prop: number,
      type: number,
      offset: number,
      length: number,
      cb: Cb<{ type: number; format: number; data: Buffer }>,
    ): void;
    /**
     * `format` is the bits per item: 8, 16 or 32.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      prop: number,
      type: number,
      format: number,
      data: Buffer | number[],
    ): void;
    DeleteProperty(wid: number, prop: number): void;
    QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(wid: number, cb: Cb<{ mapState: number; overrideRedirect: number }>): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ConfigureWindow(
      wid: number,
      values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number },
    ): void;
    RaiseWindow(wid: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    SendEvent(dest: number, propagate: boolean | number, mask: number, raw: Buffer): void;
    GrabKey(
      wid: number,
      ownerEvents: boolean | number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
    ): void;
    /**
     * Key comes before modifiers here, the reverse of GrabKey. Both are numbers, so the compiler
     * cannot catch a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number): void;
    /**
     * Row i of the result belongs to keycode first + i.
     */
    GetKeyboardMapping(first: number, count: number, cb: Cb<number[][]>): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: Cb<unknown>): void;
    GetInputFocus(cb: Cb<unknown>): void;
    terminate(): void;
    on(event: 'event', fn: (ev: XEvent) => void): this;
    on(event: 'error' | 'end' | 'close', fn: (e?: unknown) => void): this;
  }
  // The connection is made asynchronously; screens and keycode limits are available from the
  // callback's display.
  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplayInfo) => void,
  ): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
