// Links inside text parts, and the one way a link leaves the client: the system browser, for
// http and https addresses only.
import { openExternalLink } from '../../utils/qrLink';

const LINK_RULE =
  /(?:https?:\/\/|:\/\/|www\.)[-a-z0-9@:%._+~#=]{1,256}\.[a-z0-9()]{1,6}\b[-a-z0-9()@:%_+.~#?&;/=]*/gi;
const BARE_HOST = /^[a-z0-9.-]*\.[a-z]{2,}$/i;
const HAS_HTTP_HOST = /https?:\/\/[\w-]+(\.[\w-]+)+/i;

export type LinkPiece = { link: false; text: string } | { link: true; text: string };

/**
 * Splits a text part into plain runs and links (the label of a link is the matched text). A
 * match that names no web address (the tail of a "file://" or an app's own scheme) stays text.
 */
export function splitLinks(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK_RULE)) {
    if (!linkAddress(m[0])) continue;
    const start = m.index ?? 0;
    if (start > at) pieces.push({ link: false, text: text.slice(at, start) });
    pieces.push({ link: true, text: m[0] });
    at = start + m[0].length;
  }
  if (pieces.length === 0) {
    if (text && BARE_HOST.test(text) && /[a-z0-9]/i.test(text[0])) return [{ link: true, text }];
    return [{ link: false, text }];
  }
  if (at < text.length) pieces.push({ link: false, text: text.slice(at) });
  return pieces;
}

/**
 * The address a clicked link opens: "https://" goes in front of a text that does not already
 * name an http(s) host. A match that begins with "://" (the tail of another scheme, such as
 * "file://" or an app's own scheme) names no web address and yields none.
 */
export function linkAddress(matched: string): string | null {
  if (matched.startsWith('://')) return null;
  const address = HAS_HTTP_HOST.test(matched) ? matched : `https://${matched}`;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a clicked link in the system browser; anything but an http(s) address is refused. */
export function openLink(matched: string): void {
  const address = linkAddress(matched);
  if (!address) {
    console.warn('链接异常', 'refused a link that is not a web address');
    return;
  }
  void openExternalLink(address);
}
