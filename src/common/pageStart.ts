// What every page starts from without asking: the inputs of its channel table and the
// deployment values, handed over as one argument of its window (`additionalArguments`), so
// that no page start waits for a synchronous request to a main process busy with its start.
import type { IpcConstantInputs } from './ipcConstants';
import type { PageDeploymentValues } from './loginVault';

export interface PageStartValues {
  constants: IpcConstantInputs;
  deployment: PageDeploymentValues;
}

const PREFIX = '--orvistan-page-start=';

export const pageStartArgument = (values: PageStartValues): string =>
  PREFIX + JSON.stringify(values);

/** The values among a page's arguments; null when none (or none that reads). */
export function readPageStart(argv: readonly string[] | undefined): PageStartValues | null {
  const arg = argv?.find((a) => typeof a === 'string' && a.startsWith(PREFIX));
  if (!arg) return null;
  try {
    const v = JSON.parse(arg.slice(PREFIX.length)) as Partial<PageStartValues> | null;
    if (!v || typeof v.constants !== 'object' || !v.constants) return null;
    if (typeof v.deployment !== 'object' || !v.deployment) return null;
    return v as PageStartValues;
  } catch {
    return null;
  }
}
