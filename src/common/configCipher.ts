// The cipher of the remote configuration document's "content": AES-256-GCM under a key derived
// from the deployment's key text; the text is base64 of iv (12 bytes) | tag (16) | ciphertext.
// Node-only: the main process deciphers, the local cloud enciphers.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const keyOf = (keyText: string) => createHash('sha256').update(keyText, 'utf8').digest();

export function encipherConfig(plain: string, keyText: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(keyText), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** Returns the plain text, or null when the content is not ours (wrong key, damaged, not base64). */
export function decipherConfig(content: unknown, keyText: string): string | null {
  if (typeof content !== 'string') return null;
  const raw = Buffer.from(content, 'base64');
  if (raw.length < 29) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', keyOf(keyText), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
