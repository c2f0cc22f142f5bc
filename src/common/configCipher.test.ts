/*
 * Checks the cipher's round trip and that unusable input yields null, not an exception.
 */
import { decipherConfig, encipherConfig } from './configCipher';

describe('configuration cipher', () => {
  const table = JSON.stringify({ CLOUD_SERVER: ['http://127.0.0.1:1'] });
  it('round-trips the host table', () => {
    expect(decipherConfig(encipherConfig(table, 'k1'), 'k1')).toBe(table);
  });
  // Eight base64 characters cover six bytes of the iv, so the tag check fails; 'AAAA' decodes to 3
  // bytes, under the 29 required.
  it.each([
    ['another key', encipherConfig(table, 'k1'), 'k2'],
    ['a damaged text', encipherConfig(table, 'k1').replace(/^.{8}/, 'AAAAAAAA'), 'k1'],
    ['not a text', 42, 'k1'],
    ['too short', 'AAAA', 'k1'],
  ])('gives null for %s', (_n, content, key) => {
    expect(decipherConfig(content, key)).toBeNull();
  });
});
