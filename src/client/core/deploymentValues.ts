// Deployment values that page code needs but never carries as literals. The main process hands
// them to the page (`Orvistan.deployment`); a page entry or a test may set them directly.
import { PAGE_DEPLOYMENT_CHANNEL } from '../../common/loginVault';
import { getOrvistan, getShell } from './shell';

export interface PageDeployment {
  /** The 32-hex constant of signed backend URLs, shared with the backend. */
  signingConstant?: string;
  /** Hosts of QR links (the IM QR host and the H5 host), without scheme. */
  imQrHost?: string;
  h5Host?: string;
  /** Base URLs of the analytics collectors (production and test). */
  analyticsHost?: string;
  analyticsHostTest?: string;
  /** Shop hosts that turn a text into a link card, and the mini-programs of "#小程序://" lines. */
  shopH5Host?: string;
  shopMallHost?: string;
  miniPrograms?: Record<string, { code: string; account: string; cover: string; logo: string }>;
}

let explicit: PageDeployment | undefined;
let fromMain: PageDeployment | null | undefined;

export function setPageDeployment(values: PageDeployment | undefined): void {
  explicit = values;
}

export function pageDeployment(): PageDeployment {
  if (explicit) return explicit;
  const o = getOrvistan() as
    { deployment?: PageDeployment; ipcConstants?: Record<string, unknown> } | undefined;
  if (o?.deployment) return o.deployment;
  // the main process answers the values on a synchronous send; asked once per page
  if (fromMain === undefined) {
    try {
      fromMain = (getShell().ipc.sendSync(PAGE_DEPLOYMENT_CHANNEL) as PageDeployment) ?? null;
    } catch {
      fromMain = null;
    }
  }
  if (fromMain) return fromMain;
  // or as members of the page's channel table, should the main process put them there
  const c = o?.ipcConstants ?? {};
  const text = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : undefined);
  return {
    signingConstant: text('SIGNING_CONSTANT'),
    imQrHost: text('IM_QR_HOST'),
    h5Host: text('H5_HOST'),
    analyticsHost: text('ANALYTICS_HOST'),
    analyticsHostTest: text('ANALYTICS_HOST_TEST'),
  };
}
