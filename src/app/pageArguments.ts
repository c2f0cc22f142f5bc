// The arguments that every page of ours starts with (`webPreferences.additionalArguments`): the
// inputs of its channel table and the deployment values, fixed when the app starts.
let current: string[] = [];

export function setPageArguments(args: string[]): void {
  current = [...args];
}

export const pageArguments = (): string[] => [...current];
