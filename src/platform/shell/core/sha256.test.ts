/*
 * Holds sha256Hex to Node's own createHash over texts on both sides of a 64-byte block edge, over
 * multi-byte characters and over one long text.
 */
import { createHash } from 'node:crypto';
import { sha256Hex } from './sha256';

describe('the digest of a text', () => {
  it.each([
    ['the empty text', ''],
    ['three letters', 'abc'],
    ['55 bytes: the length still fits the last block', 'a'.repeat(55)],
    ['56 bytes: the length takes a block of its own', 'a'.repeat(56)],
    ['63 bytes', 'b'.repeat(63)],
    ['64 bytes: one whole block', 'c'.repeat(64)],
    ['65 bytes', 'd'.repeat(65)],
    ['Chinese, several bytes a character', '会议室的主持人'.repeat(9)],
    ['an environment of many blocks', JSON.stringify(Object.entries(process.env)).repeat(5)],
  ])('of %s is SHA-256', (_, text) => {
    // update() reads a string as UTF-8, so sha256Hex must encode its text the same way for the
    // Chinese case to match.
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'));
  });

  it('of the standard test text is the published one', () => {
    expect(sha256Hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe(
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    );
  });
});
