/*
 * Pins down the text and digest behind signed URLs and which queries the verifier accepts. One
 * signature is made up front for a fixed path, body and time, and the table rows then vary the
 * query, body or path around it. The clock is passed in, so no result depends on when the tests
 * run.
 */
import { createHash } from 'node:crypto';
import { signApiPath, signingText, verifySignature } from './signing';

describe('signed URLs', () => {
  const constant = '622002972259cbe2b0e49e48985b28a2';
  const now = 1_700_000_000_000;
  const body = '{"userID":"alice"}';
  const sign = signApiPath('/users/status', body, constant, String(now));
  const check = (query: Record<string, unknown>, text = body, path = '/users/status') =>
    verifySignature({ path, bodyText: text, query, constant, windowMs: 300_000, now });

  it('signs "pc/", the path, the body, the constant and the time, the slashes doubled', () => {
    expect(signingText('/users/status', body, constant, '1')).toBe(
      `pc//users/status/${body}/${constant}/1`,
    );
    expect(sign).toBe(
      createHash('sha256').update(`pc//users/status/${body}/${constant}/${now}`).digest('hex'),
    );
  });

  // The late row is 301,000 ms off against a window of 300,000, so it is refused before a digest
  // is computed. The MD5 row covers the right text but has 32 hex characters where 64 are wanted,
  // so it fails on length.
  it.each([
    ['the right signature', { app: 'pc', time: String(now), sign }, body, '/users/status', true],
    [
      'upper-case hex',
      { app: 'pc', time: String(now), sign: sign.toUpperCase() },
      body,
      '/users/status',
      true,
    ],
    [
      'another body',
      { app: 'pc', time: String(now), sign },
      '{"userID":"bob"}',
      '/users/status',
      false,
    ],
    ['another path', { app: 'pc', time: String(now), sign }, body, '/users/statusSelf', false],
    [
      'a time beyond the window',
      { app: 'pc', time: String(now - 301_000), sign },
      body,
      '/users/status',
      false,
    ],
    ['no app', { time: String(now), sign }, body, '/users/status', false],
    [
      'an MD5 digest',
      {
        app: 'pc',
        time: String(now),
        sign: createHash('md5')
          .update(signingText('/users/status', body, constant, String(now)))
          .digest('hex'),
      },
      body,
      '/users/status',
      false,
    ],
  ])('checks %s', (_n, query, text, path, ok) => {
    expect(check(query, text, path).ok).toBe(ok);
  });
});
