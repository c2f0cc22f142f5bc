// The page's one proxy on the IM SDK bridge. It forwards every operation unchanged and writes a
// console entry for a result whose code is set and not 0. The entry shows the first argument
// with its credentials masked (a failed login would otherwise print the user signature).
import type { SdkResult } from '../../platform/im/common/types';
import { createImBridge } from '../../platform/im/page';
import { getShell } from './shell';
import { safeJsonForLog } from '../utils/redact';

/** What the proxy needs from the bridge: one async operation per SDK name. */
export type ImClient = Record<string, ((...args: any[]) => Promise<any>) | unknown>;

export type ImSdk = Record<
  string,
  (...args: any[]) => Promise<SdkResult<any> & Record<string, any>>
>;

let clientFactory: (() => ImClient) | undefined;
let proxy: ImSdk | undefined;

/** Throws the error of a failed IM result: its description, else its code. */
export function failIm(res: Record<string, any> | undefined): never {
  throw new Error(res?.desc || `IM error ${res?.code ?? ''}`.trim());
}

/** Tests and pages with a bridge of their own say how to make it. */
export function setImClientFactory(factory: (() => ImClient) | undefined): void {
  clientFactory = factory;
  proxy = undefined;
}

export function createImSdkProxy(
  client: ImClient,
  log: (...values: unknown[]) => void = console.error,
): ImSdk {
  return new Proxy({} as ImSdk, {
    get(_t, name) {
      if (typeof name !== 'string') return undefined;
      if (name === 'then') return undefined; // not a thenable
      return async (...args: unknown[]) => {
        const op = client[name];
        if (typeof op !== 'function') throw new TypeError(`the IM SDK has no operation ${name}`);
        const result = await (op as (...a: unknown[]) => Promise<any>).apply(client, args);
        const answer = result ?? {};
        const code = typeof answer === 'object' ? (answer as SdkResult).code : undefined;
        if (code !== undefined && code !== null && code !== 0) {
          log(
            '接口出错:',
            name,
            code,
            (answer as SdkResult).desc,
            safeJsonForLog(answer),
            safeJsonForLog(args[0]),
          );
        }
        return answer;
      };
    },
  });
}

/** The same proxy for every module of the page. */
export function getImSdk(): ImSdk {
  if (!proxy) {
    const make = clientFactory ?? (() => createImBridge(getShell().ipc) as unknown as ImClient);
    proxy = createImSdkProxy(make());
  }
  return proxy;
}

/** The page's proxy, built on first use. */
export const imSdk: ImSdk = new Proxy({} as ImSdk, {
  get: (_t, name) => (typeof name === 'string' && name !== 'then' ? getImSdk()[name] : undefined),
});

/**
 * The IM service's clock in seconds (a bare number or a `json_param` answer); the page's own
 * when the answer is missing, not a number or not positive.
 */
export async function imServerTime(): Promise<number> {
  const r: unknown = await imSdk.ImGetServerTime().catch(() => null);
  const n = typeof r === 'number' ? r : Number((r as Record<string, unknown> | null)?.json_param);
  return Number.isFinite(n) && n > 0 ? n : Math.floor(Date.now() / 1000);
}
