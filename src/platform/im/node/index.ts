// The SDK straight in Node (tests, benchmarks, the scan command): the same operations and
// callbacks as a page has, with no window in between.

import { DOWNLOAD_TO_PATH, SDK_NAMES, type ImSdk } from '../common';
import { ImClient, type ImClientOptions } from '../core/client';

export type ImNode = ImSdk & {
  /** Writes a received file element of the IM service to a local path. */
  ImMsgDownloadElemToPath(params: {
    params: { msg_download_elem_param_url: string };
    path: string;
  }): Promise<any>;
  /** The underlying client (connection state, user id). */
  readonly client: ImClient;
  destroy(): void;
};

export function createImNode(opts: ImClientOptions = {}): ImNode {
  const client = new ImClient(opts);
  const sdk: Record<string, unknown> = {};
  for (const name of [...SDK_NAMES, DOWNLOAD_TO_PATH])
    sdk[name] = (params?: unknown) => client.call('node', name, params);
  Object.defineProperty(sdk, 'client', { value: client });
  sdk.destroy = () => client.destroy();
  return sdk as ImNode;
}

export { ImClient, type ImClientOptions } from '../core/client';
