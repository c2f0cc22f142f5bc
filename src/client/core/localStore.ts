// The page's handle on the shared settings store. The main process is the one writer; the bridge
// keeps a copy that follows every write, so a read sees what any process last wrote.
import { getShell } from './shell';

export const localStore = {
  get<T = unknown>(key: string): T | undefined {
    return getShell().settings.get(key) as T | undefined;
  },
  /** Resolves once the main process has the value. */
  async set(key: string, value: unknown): Promise<void> {
    await getShell().settings.set(key, value);
  },
  async setMany(values: Record<string, unknown>): Promise<void> {
    const s = getShell().settings;
    if (s.setMany) await s.setMany(values);
    else for (const [k, v] of Object.entries(values)) await s.set(k, v);
  },
  async delete(key: string): Promise<void> {
    await getShell().settings.delete(key);
  },
};

export type LocalStore = typeof localStore;
