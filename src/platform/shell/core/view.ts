/*
 * Models pages embedded in a window: each view holds its place, colour and address, and its
 * contents object holds the load state. A change calls changed(), which asks the window's driver
 * to embed again, and the driver reports back through finishedLoad(). The import cycle with
 * window.ts works because neither module uses the other's exports until its functions run.
 */
import { EventEmitter } from 'node:events';
import type { AutoResizeOptions, BrowserView, EmbeddedContents, Rectangle } from '../common/api';
import { preventable, type WindowImpl } from './window';

/**
 * Window ids count up from 1, so this start keeps view ids well away from them.
 */
let nextViewId = 100000;

export class EmbeddedContentsImpl extends EventEmitter implements EmbeddedContents {
  readonly id = nextViewId++;
  url = '';
  destroyed = false;
  private loaded: (() => void) | null = null;

  constructor(private readonly view: BrowserViewImpl) {
    super();
  }

  async loadURL(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new TypeError(`not a URL: ${url}`);
    }
    // Only outside web pages: a view never shows local files or our own pages' powers.
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new TypeError(`views show http(s) pages only`);
    this.url = u.href;
    // Set before changed(), so that a driver reporting at once still finds the resolver to call.
    const done = new Promise<void>((ok) => (this.loaded = ok));
    this.view.changed();
    // Without a window no driver will report, so the load counts as finished here.
    if (!this.view.window) this.finishedLoad();
    await done;
  }

  /** The driver reports the view's page loaded. */
  finishedLoad(): void {
    this.emit('did-finish-load', preventable());
    const ok = this.loaded;
    this.loaded = null;
    ok?.();
  }

  getURL() {
    return this.url;
  }
  reload() {
    this.view.changed(true);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export class BrowserViewImpl implements BrowserView {
  readonly webContents = new EmbeddedContentsImpl(this);
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  autoResize: AutoResizeOptions = {};
  background = '#FFFFFF';
  window: WindowImpl | null = null;
  /** Bumped to make the driver load the page again. */
  generation = 0;

  setBounds(bounds: Rectangle) {
    // All four numbers are checked before any is stored, so a bad call leaves the old bounds
    // whole.
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      if (!Number.isFinite(bounds?.[k])) throw new TypeError(`bounds.${k} must be a number`);
    }
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.changed();
  }
  getBounds() {
    return { ...this.bounds };
  }
  setAutoResize(options: AutoResizeOptions) {
    this.autoResize = { ...options };
  }
  setBackgroundColor(color: string) {
    this.background = String(color);
    this.changed();
  }
  changed(reload = false) {
    if (reload) this.generation++;
    if (this.window && !this.window.isDestroyed()) this.window.host.driver.embed(this.window);
  }
  /** Follows the window's size change as auto-resize asks. */
  follow(dw: number, dh: number) {
    // Growing a window by 50 takes a 300 wide view to 350 with width set; with only horizontal set
    // it moves right by 50 instead.
    const a = this.autoResize;
    if (a.width) this.bounds.width = Math.max(0, this.bounds.width + dw);
    if (a.height) this.bounds.height = Math.max(0, this.bounds.height + dh);
    if (a.horizontal && !a.width) this.bounds.x += dw;
    if (a.vertical && !a.height) this.bounds.y += dh;
  }
}

/** What a page draws for a window's views. */
export interface EmbedModel {
  id: number;
  url: string;
  bounds: Rectangle;
  background: string;
  generation: number;
}

export const embedModel = (views: BrowserViewImpl[]): EmbedModel[] =>
  views.map((v) => ({
    id: v.webContents.id,
    url: v.webContents.url,
    bounds: v.getBounds(),
    background: v.background,
    generation: v.generation,
  }));
