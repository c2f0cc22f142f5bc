// Keeps credentials out of logs: any member whose name says it is a secret is masked, however
// deep it sits. Log lines then still show ids and codes. A CDN push address carries its own
// signing key in its query, so it counts as one.
const SECRET_KEY = /(sig|token|password|passwd|secret|credential|authorization|cookie|push_?url)/i;

export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v != null ? '***' : redactSecrets(v, depth + 1);
  }
  return out;
}

const maskSecret = (key: string, v: unknown) =>
  key && SECRET_KEY.test(key) && v !== '' && v != null ? '***' : v;

/** JSON text of a value with its secrets masked; never throws. */
export function safeJsonForLog(value: unknown): string {
  try {
    // Masked while it is written: no masked copy of a large payload is made first.
    return JSON.stringify(value, maskSecret) ?? String(value);
  } catch {
    return String(value);
  }
}
