// Request signatures of the object storage. The client signs every request with the temporary
// secret key; the storage service looks the secret up by its id and checks the same text. Both
// sides use these functions, so the canonical form lives in one place.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_ALGORITHM = 'LQ1-HMAC-SHA256';
export const HEADER_AUTHORIZATION = 'authorization';
export const HEADER_SECURITY_TOKEN = 'x-storage-security-token';
export const HEADER_CONTENT_SHA256 = 'x-storage-content-sha256';

export interface SignableRequest {
  method: string;
  /** Path as sent on the wire (percent-encoded), without the query. */
  path: string;
  /** Query parameters; order does not matter. */
  query: Record<string, string>;
  /** Hex SHA-256 of the body ("" body included). */
  contentSha256: string;
  /** Seconds since 1970: the signature holds from `start` to `end`. */
  start: number;
  end: number;
}

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export const EMPTY_SHA256 = sha256Hex('');

/** Encodes an object key for a URL path: each "/"-separated segment percent-encoded. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k] ?? '')}`)
    .join('&');
}

export function stringToSign(req: SignableRequest): string {
  return [
    SIGNATURE_ALGORITHM,
    req.method.toUpperCase(),
    req.path,
    canonicalQuery(req.query),
    `${req.start};${req.end}`,
    req.contentSha256,
  ].join('\n');
}

export function signature(secretKey: string, req: SignableRequest): string {
  return createHmac('sha256', secretKey).update(stringToSign(req)).digest('hex');
}

/** The authorization header's value. */
export function authorizationHeader(
  secretId: string,
  secretKey: string,
  req: SignableRequest,
): string {
  return `${SIGNATURE_ALGORITHM} Credential=${secretId}, SignTime=${req.start};${req.end}, Signature=${signature(secretKey, req)}`;
}

export interface ParsedAuthorization {
  secretId: string;
  start: number;
  end: number;
  signature: string;
}

export function parseAuthorization(value: string | undefined): ParsedAuthorization | null {
  if (!value) return null;
  const m =
    /^LQ1-HMAC-SHA256 Credential=([^,\s]+), SignTime=(\d{1,12});(\d{1,12}), Signature=([0-9a-f]{64})$/.exec(
      value.trim(),
    );
  if (!m) return null;
  return { secretId: m[1]!, start: Number(m[2]), end: Number(m[3]), signature: m[4]! };
}

/** Checks a received signature in constant time. */
export function verifySignature(
  secretKey: string,
  req: SignableRequest,
  received: string,
): boolean {
  const expected = Buffer.from(signature(secretKey, req), 'hex');
  const got = Buffer.from(received, 'hex');
  return got.length === expected.length && timingSafeEqual(got, expected);
}
