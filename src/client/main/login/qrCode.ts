// The QR login code: its text, and the page's own secret for it (sent with each poll, never
// shown), so that only this page can pick the login up.
export interface QrCodeState {
  uuid: string;
  timestamp: number;
  secret: string;
}

const hex32 = () => globalThis.crypto.randomUUID().replace(/-/g, '');

export function newQrCode(now = Date.now()): QrCodeState {
  return { uuid: hex32(), timestamp: now, secret: hex32() + hex32() };
}

/** "<QR host>/imqr/pc/<uuid>/<timestamp>/<Mac|Windows>". */
export function qrLoginText(
  host: string,
  code: Pick<QrCodeState, 'uuid' | 'timestamp'>,
  platform: string,
) {
  const base = /^https?:\/\//.test(host) ? host : `http://${host}`;
  const word = platform === 'darwin' ? 'Mac' : 'Windows';
  return `${base.replace(/\/+$/, '')}/imqr/pc/${code.uuid}/${code.timestamp}/${word}`;
}
