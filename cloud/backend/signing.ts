// Signed backend URLs: "?app=pc&time=<ms>&sign=<digest>" where the digest covers
// "pc/" + path + "/" + body text + "/" + signing constant + "/" + time.
// The digest is SHA-256 as lower-case hex.
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * A path brings its own leading slash, hence the double one: path "/a", body "{}", constant "c"
 * and time "1" give "pc//a/{}/c/1".
 */
export function signingText(path: string, bodyText: string, constant: string, time: string) {
  return `pc/${path}/${bodyText}/${constant}/${time}`;
}

export function signApiPath(path: string, bodyText: string, constant: string, time: string) {
  return createHash('sha256')
    .update(signingText(path, bodyText, constant, time))
    .digest('hex');
}

export type SignatureCheck = { ok: true } | { ok: false; message: string };

export interface SignedQuery {
  app?: unknown;
  time?: unknown;
  sign?: unknown;
}

export function verifySignature(opts: {
  path: string;
  bodyText: string;
  query: SignedQuery;
  constant: string;
  windowMs: number;
  now?: number;
}): SignatureCheck {
  const { query } = opts;
  if (query.app !== 'pc') return { ok: false, message: 'signed URL must carry app=pc' };
  const time = typeof query.time === 'string' ? query.time : '';
  // Lower-casing lets upper-case hex match. A value that is not a string, such as an array,
  // becomes empty and is refused below.
  const sign = typeof query.sign === 'string' ? query.sign.toLowerCase() : '';
  if (!/^\d{10,16}$/.test(time) || !sign) return { ok: false, message: 'missing time or sign' };
  const now = opts.now ?? Date.now();
  // The window runs both ways and includes its edge: with 300,000 ms, a time exactly 300,000 off
  // still passes.
  if (Math.abs(now - Number(time)) > opts.windowMs)
    return { ok: false, message: 'signature time outside the allowed window' };
  // The digest covers the time as the string received, not as the parsed number.
  const text = signingText(opts.path, opts.bodyText, opts.constant, time);
  const got = Buffer.from(sign);
  const want = Buffer.from(createHash('sha256').update(text).digest('hex'));
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return want.length === got.length && timingSafeEqual(want, got)
    ? { ok: true }
    : { ok: false, message: 'bad signature' };
}
