// Pages can't register URL schemes, so `resource` files are a route of the page server.

/** Path of the page server's route that serves local files from the allowed folders. */
export const RESOURCE_ROUTE = '/__resource/';

/** The scheme prefix pages may meet in stored data ("resource://" + encoded path). */
export const RESOURCE_SCHEME = 'resource://';

function pageServerBase(): string {
  const g = globalThis as { lunqiroShell?: { pagesServerUrl?: string } };
  return g.lunqiroShell?.pagesServerUrl ?? '';
}

/**
 * URL of a local file for <img src> and the like. The path is encoded as one component so
 * "%", "#" and "?" in file names survive. `base` defaults to the page server of this page.
 */
export function resourceUrl(localPath: string, base: string = pageServerBase()): string {
  return `${base}${RESOURCE_ROUTE}${encodeURIComponent(localPath)}`;
}

/** Turns a stored "resource://<encoded path>" into a URL the page server answers. */
export function fromResourceScheme(url: string, base: string = pageServerBase()): string {
  if (!url.startsWith(RESOURCE_SCHEME)) return url;
  return `${base}${RESOURCE_ROUTE}${url.slice(RESOURCE_SCHEME.length)}`;
}

/** The local path a resource route path names, or null when it is not one or is undecodable. */
export function resourcePathOf(routePath: string): string | null {
  if (!routePath.startsWith(RESOURCE_ROUTE)) return null;
  try {
    return decodeURIComponent(routePath.slice(RESOURCE_ROUTE.length));
  } catch {
    return null;
  }
}
