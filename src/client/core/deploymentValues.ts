// Deployment values that page code needs but never carries as literals. The main process hands
// them to the page (`Orvistan.deployment`); a page entry or a test may set them directly.
import { getOrvistan } from './shell';

export interface PageDeployment {
  /** The 32-hex constant of signed backend URLs, shared with the backend. */
  signingConstant?: string;
  /** Hosts of QR links (the IM QR host and the H5 host), without scheme. */
  imQrHost?: string;
  h5Host?: string;
}

let explicit: PageDeployment | undefined;

export function setPageDeployment(values: PageDeployment | undefined): void {
  explicit = values;
}

export function pageDeployment(): PageDeployment {
  if (explicit) return explicit;
  const fromMain = (getOrvistan() as { deployment?: PageDeployment } | undefined)?.deployment;
  return fromMain ?? {};
}
