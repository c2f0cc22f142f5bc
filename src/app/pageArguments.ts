// The arguments that every page of ours starts with (`webPreferences.additionalArguments`): the
// inputs of its channel table and the deployment values, fixed when the app starts.
let current: string[] = [];

export function setPageArguments(args: string[]): void {
  current = [...args];
}

const pageArguments = (): string[] => [...current];

/**
 * The preferences every window of ours shares: its start script, isolated, and the start
 * arguments (without them its page falls back to asking for the values at its start).
 */
export const ownPagePrefs = (preload: string | undefined) => ({
  preload,
  contextIsolation: true,
  additionalArguments: pageArguments(),
});
