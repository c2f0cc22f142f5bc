/** What the shell needs of the settings store the main process owns. */
export interface SettingsBackend {
  snapshot(): Record<string, unknown>;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Called for every change; value is undefined when the key was deleted. */
  onDidChange(listener: (key: string, value: unknown) => void): (() => void) | void;
  /** The file the store lives in, when it has one. */
  readonly path?: string;
}

/** A settings backend held in memory, used when the shell is given none. */
export function createMemorySettings(initial: Record<string, unknown> = {}): SettingsBackend {
  const data = new Map(Object.entries(structuredClone(initial)));
  const listeners = new Set<(key: string, value: unknown) => void>();
  const notify = (key: string, value: unknown) => {
    for (const l of [...listeners]) l(key, value);
  };
  return {
    snapshot: () => structuredClone(Object.fromEntries(data)),
    set(key, value) {
      if (value === undefined) return this.delete(key);
      data.set(key, structuredClone(value));
      notify(key, structuredClone(value));
    },
    delete(key) {
      if (data.delete(key)) notify(key, undefined);
    },
    onDidChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
