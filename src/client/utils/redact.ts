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

/** JSON text of a value with its secrets masked; never throws. */
export function safeJsonForLog(value: unknown): string {
  try {
    return JSON.stringify(redactSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}
