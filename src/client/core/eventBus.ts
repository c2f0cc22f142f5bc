// The in-page publish and subscribe bus of the secondary pages.
export type BusCallback = (...values: any[]) => void;

interface Entry {
  isOnce: boolean;
  callbackStack: BusCallback[];
}

export class EventBus {
  readonly handlers = new Map<string, Entry>();
  /** While the page's root has not mounted: what was emitted, in order. */
  private held: [string, unknown[]][] | null = null;
  /** Events kept for their first subscriber when no one heard them. */
  private readonly kept = new Set<string>();
  private readonly unheard = new Map<string, unknown[]>();

  /**
   * An emit of the event that no one hears is kept for the next subscriber: a component that
   * mounts a moment later still acts on it.
   */
  keepUnheard(name: string): void {
    this.kept.add(name);
  }

  /** Drops a kept emit of the event: what it asked for no longer applies. */
  forgetUnheard(name: string): void {
    this.unheard.delete(name);
  }

  /**
   * Keeps every emit from now on until `release`: what the main process sends while the page
   * starts reaches the subscribers its components register when they mount, not nobody.
   */
  hold(): void {
    this.held ??= [];
  }

  /** Delivers what was held, in order, then lets emits through at once. */
  release(): void {
    const held = this.held;
    this.held = null;
    for (const [name, values] of held ?? []) this.emit(name, ...values);
  }

  /** The event's entry, made with the flag when there is none. */
  _getHandler(name: string, isOnce = false): Entry {
    let entry = this.handlers.get(name);
    if (!entry) {
      entry = { isOnce, callbackStack: [] };
      this.handlers.set(name, entry);
    }
    return entry;
  }

  on(name: string, callback: BusCallback): () => void {
    const entry = this._getHandler(name, false);
    entry.callbackStack.push(callback);
    const values = this.unheard.get(name);
    if (values) {
      this.unheard.delete(name);
      // after the subscriber has its way out, as for any emit
      queueMicrotask(() => {
        if (this.handlers.get(name)?.callbackStack.includes(callback)) callback(...values);
      });
    }
    return () => this.off(name, callback);
  }

  once(name: string, callback: BusCallback): () => void {
    this._getHandler(name, true).callbackStack.push(callback);
    return () => this.off(name, callback);
  }

  emit(name: string, ...values: unknown[]): void {
    if (this.held) {
      this.held.push([name, values]);
      return;
    }
    const entry = this.handlers.get(name);
    if (!entry || entry.callbackStack.length === 0) {
      if (this.kept.has(name)) this.unheard.set(name, values);
      return;
    }
    if (entry.isOnce) this.handlers.delete(name);
    for (const cb of [...entry.callbackStack]) {
      try {
        cb(...values);
      } catch (err) {
        console.error(`bus subscriber of ${name} failed`, err);
      }
    }
  }

  /**
   * Removes the given subscriber only, so one component leaving does not silence the others;
   * without a callback, every subscriber of the event.
   */
  off(name: string, callback?: BusCallback): void {
    const entry = this.handlers.get(name);
    if (!entry) return;
    if (!callback) {
      this.handlers.delete(name);
      return;
    }
    const i = entry.callbackStack.indexOf(callback);
    if (i >= 0) entry.callbackStack.splice(i, 1);
    if (entry.callbackStack.length === 0) this.handlers.delete(name);
  }
}

/** The page's bus, made once when its code starts. */
export const eventBus = new EventBus();
