// Deployment settings: the values a deployment chooses (hosts, keys, application ids).
// They live in a JSON file, never in code; the environment may override each one.
// Node-only (main process, launcher, local cloud); pages receive what they need from the main process.
import { readFileSync } from 'node:fs';
import { DEFAULT_CLOUD_PORT } from './cloudPort';
import { resolve } from 'node:path';

export interface Deployment {
  /** Base URL of the cloud that serves the remote configuration document. */
  configHost: string;
  /** Key text of the configuration cipher. */
  configKey: string;
  /** The 32-hex signing constant shared by the client and the backend for signed URLs. */
  signingConstant: string;
  sdkAppId: string;
  sdkAppIdTest: string;
  rtcApi: string;
  errorReportDsn: string;
  cloudPort: number;
  /** Object-storage bucket of uploaded logs. */
  logBucket?: string;
  /** Base URL of the object storage (objects at <storageEndpoint>/<bucket>/<key>). */
  storageEndpoint?: string;
  /** Administration hosts that hand out storage credentials (production and test). */
  adminHost?: string;
  adminHostTest?: string;
  /** The cloud file host that serves the map page. */
  mapFileHost?: string;
  /** The outside live-streaming console shown in the live-console window. */
  liveConsoleUrl?: string;
  /** The one argument the Windows screenshot program expects (32 hex digits). */
  printScrArgument?: string;
  /** Hosts (without scheme) of QR login texts and of H5 links; default the cloud's host. */
  imQrHost?: string;
  h5Host?: string;
  /** Base URLs of the usage-analytics collectors (production and test); default the cloud. */
  analyticsHost?: string;
  analyticsHostTest?: string;
  /** Hosts (without scheme) of the shop's mobile pages and of its mall: a text naming one is sent as a link card. */
  shopH5Host?: string;
  shopMallHost?: string;
  /** The three mini-programs a "#小程序://" line may name: link code, account id, cover and logo. */
  miniPrograms?: Partial<Record<MiniProgramKey, MiniProgramSetting>>;
}

export type MiniProgramKey = 'tavremo' | 'quessamar' | 'lunqiro';

export interface MiniProgramSetting {
  code: string;
  account: string;
  /** Addresses of the pictures; a path ("/img/...") is on the cloud's file host. */
  cover: string;
  logo: string;
}

const ENV: Record<keyof Deployment, string> = {
  configHost: 'LUNQIRO_CLOUD_URL',
  configKey: 'LUNQIRO_CONFIG_KEY',
  signingConstant: 'LUNQIRO_SIGNING_CONSTANT',
  sdkAppId: 'LUNQIRO_SDK_APP_ID',
  sdkAppIdTest: 'LUNQIRO_SDK_APP_ID_TEST',
  rtcApi: 'LUNQIRO_RTC_API',
  errorReportDsn: 'LUNQIRO_ERROR_DSN',
  cloudPort: 'LUNQIRO_CLOUD_PORT',
  logBucket: 'LUNQIRO_LOG_BUCKET',
  storageEndpoint: 'LUNQIRO_STORAGE_URL',
  adminHost: 'LUNQIRO_ADMIN_HOST',
  adminHostTest: 'LUNQIRO_ADMIN_HOST_TEST',
  mapFileHost: 'LUNQIRO_MAP_HOST',
  liveConsoleUrl: 'LUNQIRO_LIVE_CONSOLE_URL',
  printScrArgument: 'LUNQIRO_PRINTSCR_ARGUMENT',
  imQrHost: 'LUNQIRO_IM_QR_HOST',
  h5Host: 'LUNQIRO_H5_HOST',
  analyticsHost: 'LUNQIRO_ANALYTICS_HOST',
  analyticsHostTest: 'LUNQIRO_ANALYTICS_HOST_TEST',
  shopH5Host: 'LUNQIRO_SHOP_H5_HOST',
  shopMallHost: 'LUNQIRO_SHOP_MALL_HOST',
  miniPrograms: 'LUNQIRO_MINI_PROGRAMS',
};

export const DEFAULT_DEPLOYMENT_FILE = resolve(import.meta.dirname, '../../deploy/local.json');

export function loadDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  const file = env.LUNQIRO_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_FILE;
  let raw: Partial<Deployment>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the deployment settings ${file}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  const d = { ...raw } as Deployment;
  for (const [key, name] of Object.entries(ENV) as [keyof Deployment, string][]) {
    const v = env[name];
    if (v !== undefined && v !== '')
      (d as unknown as Record<string, unknown>)[key] =
        key === 'cloudPort' ? Number(v) : key === 'miniPrograms' ? JSON.parse(v) : v;
  }
  d.cloudPort = Number(d.cloudPort ?? DEFAULT_CLOUD_PORT);
  d.configHost ??= `http://127.0.0.1:${d.cloudPort}`;
  // Hosts of the local cloud follow its port.
  d.rtcApi ??= `http://127.0.0.1:${d.cloudPort}/rtc`;
  for (const key of ['configKey', 'signingConstant', 'sdkAppId', 'sdkAppIdTest'] as const) {
    if (!d[key]) throw new Error(`deployment setting ${key} is missing in ${file}`);
  }
  return d;
}
