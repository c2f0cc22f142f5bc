// Search words: CJK characters become one token each (so a phrase of them matches any
// substring), other letters and digits form words. Only letters and digits reach the query,
// so nothing a user types can change its syntax.

const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/u;
const TOKEN = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]|[\p{L}\p{N}]+/gu;

export function tokens(text: string): string[] {
  return (text.toLowerCase().match(TOKEN) ?? []).filter(Boolean);
}

/** The text stored in the index for one message. */
export function indexText(text: string): string {
  return tokens(text).join(' ');
}

/** One keyword as an FTS5 phrase; the last word matches as a prefix. Empty when no words. */
export function keywordQuery(keyword: string): string {
  const t = tokens(keyword);
  if (t.length === 0) return '';
  const last = t[t.length - 1];
  const prefix = CJK.test(last) ? '' : ' *';
  return `"${t.join(' ')}"${prefix}`;
}

/** Keywords joined: all of them (matchAll) or any of them. */
export function searchQuery(keywords: string[], matchAll: boolean): string {
  const parts = keywords.map(keywordQuery).filter(Boolean);
  if (parts.length === 0) return '';
  return parts.join(matchAll ? ' AND ' : ' OR ');
}

/** The conversation's words, as the index's conv column holds them. */
export function convQuery(convKey: string): string {
  const t = tokens(convKey);
  return t.length ? `"${t.join(' ')}"` : '';
}

/** A MATCH text over the message words, optionally inside one conversation. */
export function messageMatch(keywords: string[], matchAll: boolean, convKey?: string): string {
  const words = searchQuery(keywords, matchAll);
  if (!words) return '';
  const conv = convKey ? convQuery(convKey) : '';
  return conv ? `body : (${words}) AND conv : ${conv}` : `body : (${words})`;
}
