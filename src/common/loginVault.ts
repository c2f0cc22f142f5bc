// Channels between the main page and the main process for the remembered login's secrets (the
// IM signature and the backend token), which live encrypted outside the settings store, and for
// the deployment values a page needs.

export const LOGIN_VAULT_CHANNELS = Object.freeze({
  /** invoke → {userSig, token} of the remembered user ("userId" in the settings), or null */
  read: 'login-vault:read',
  /** invoke with {userId, userSig, token?} → true once stored */
  write: 'login-vault:write',
  /** invoke → true once the secrets are gone */
  clear: 'login-vault:clear',
});

/** Synchronous send; answers the `PageDeploymentValues`. */
export const PAGE_DEPLOYMENT_CHANNEL = 'page-deployment';

export interface LoginSecrets {
  userSig: string;
  token: string;
}

export interface PageDeploymentValues {
  signingConstant: string;
  /** Hosts of QR texts and H5 links, without scheme (host and port). */
  imQrHost: string;
  h5Host: string;
  /** Base URLs of the analytics collectors (production and test). */
  analyticsHost: string;
  analyticsHostTest: string;
  /** Shop hosts that turn a text into a link card, and the mini-programs of "#小程序://" lines. */
  shopH5Host?: string;
  shopMallHost?: string;
  miniPrograms?: Record<string, { code: string; account: string; cover: string; logo: string }>;
}

/** Sent by the main page once the history that "updateHistoryMessage" asked for is written. */
export const HISTORY_SAVED_CHANNEL = 'updateHistoryMessage-saved';
