// What the IM session reaches outside itself: the page store, toasts, page events, the sound
// and the system notification. Each has a default for the main page; tests put their own in.
import { platformName } from '../shell';
import type { PageStore } from '../store/index';
import { showMainProcessNotice } from './desktopNotice';
import { imStore } from '../store/imStore';
import { toast, type ToastKind } from '../ui/toast';

export type { ToastKind } from '../ui/toast';

export interface ImContext {
  store: PageStore;
  toast(kind: ToastKind, text: string): void;
  /** The main page's named page events (listeners use `addEventListener` on the window). */
  pageEvent(name: string, detail?: unknown): void;
  playSound(url: string): Promise<void>;
  /** The system notification; resolves false when there is no permission. */
  /** A notice with the tag of one still shown replaces it. */
  notify(title: string, body: string, onClick: () => void, tag?: string): Promise<boolean>;
  now(): number;
}

interface Chime {
  currentTime: number;
  play(): Promise<void>;
}
const CHIME_GAP_MS = 30;
let chime: { url: string; at: number; audio: Chime } | null = null;

const defaults: ImContext = {
  store: imStore,
  toast(kind, text) {
    void toast(kind, text);
  },
  pageEvent(name, detail) {
    const target = globalThis as unknown as Partial<EventTarget>;
    if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
    target.dispatchEvent(new CustomEvent(name, { detail }));
  },
  async playSound(url) {
    const AudioCtor = (globalThis as { Audio?: new (src: string) => Chime }).Audio;
    if (!AudioCtor) throw new Error('no audio output in this page');
    // A burst of messages rings a few chimes, not one per message: none starts within
    // CHIME_GAP_MS of the last. One player per sound, started again from its beginning: players
    // made per message pile up, each with its own media pipeline.
    if (chime?.url === url) {
      if (Date.now() - chime.at < CHIME_GAP_MS) return;
      chime.at = Date.now();
      chime.audio.currentTime = 0;
    } else {
      chime = { url, at: Date.now(), audio: new AudioCtor(url) };
    }
    await chime.audio.play();
  },
  async notify(title, body, onClick, tag) {
    // On Linux the main process holds the notification service (and brings the window forward).
    if (platformName() === 'linux') return showMainProcessNotice(title, body, onClick, tag);
    const N = (globalThis as { Notification?: any }).Notification;
    if (!N) return false;
    let permission: string = N.permission;
    if (permission === 'default' && typeof N.requestPermission === 'function') {
      permission = await N.requestPermission();
    }
    if (permission !== 'granted') return false;
    const n = new N(title, { body, silent: true, ...(tag ? { tag } : {}) });
    n.onclick = onClick;
    return true;
  },
  now: () => Date.now(),
};

let current: ImContext = { ...defaults };

export function imContext(): ImContext {
  return current;
}

/** Replaces parts of the context (tests); without an argument, back to the defaults. */
export function setImContext(part?: Partial<ImContext>): void {
  current = part ? { ...current, ...part } : { ...defaults };
}

export const getState = () => current.store.getState();
export const dispatch = (type: string, payload?: unknown) =>
  current.store.dispatch({ type, payload });

/** The `userInfo` slice of the main page's store. */
export function getUserInfo() {
  return getState().userInfo;
}
