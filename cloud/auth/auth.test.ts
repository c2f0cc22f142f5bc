/*
 * Starts a real cloud with only the auth module on a temporary data folder and checks which
 * credentials it accepts and which it refuses. The cases share that one cloud and its single
 * account, alice, and since they only mint and verify, their order does not matter. Each refusal
 * case mints or forges a string, and the whole result is compared, so the exact reason counts as
 * well as the refusal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../server';
import { authModule, authOf } from './index';

describe('credentials', () => {
  let dir: string;
  let cloud: RunningCloud;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'auth-'));
    cloud = await startCloud({ dataDir: dir, modules: [authModule], logLevel: 'silent' });
    authOf(cloud.ctx).ensureAccount('alice');
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts its own signature and token for the right user', () => {
    const auth = authOf(cloud.ctx);
    expect(auth.verifyUserSig('alice', auth.mintUserSig('alice'), auth.appIds[0])).toMatchObject({
      ok: true,
      userId: 'alice',
    });
    expect(auth.verifyToken(auth.mintToken('alice'))).toMatchObject({ ok: true, userId: 'alice' });
  });

  it.each([
    [
      'another user',
      (a: ReturnType<typeof authOf>) => a.verifyUserSig('bob', a.mintUserSig('alice')),
      'wrong-user',
    ],
    [
      'a tampered payload',
      (a: ReturnType<typeof authOf>) => {
        // Keeps the prefix and MAC of a real signature but swaps in a body with a far later
        // expiry, so only the MAC comparison can refuse it.
        const [p, , m] = a.mintUserSig('alice').split('.');
        return a.verifyUserSig(
          'alice',
          `${p}.${Buffer.from('{"u":"alice","e":9999999999}').toString('base64url')}.${m}`,
        );
      },
      'bad-signature',
    ],
    [
      'an expired signature',
      (a: ReturnType<typeof authOf>) =>
        a.verifyUserSig('alice', a.mintUserSig('alice', undefined, -1)),
      'expired',
    ],
    [
      'a signature used as a token',
      (a: ReturnType<typeof authOf>) => a.verifyToken(a.mintUserSig('alice')),
      'malformed',
    ],
    [
      'another app id',
      (a: ReturnType<typeof authOf>) => a.verifyUserSig('alice', a.mintUserSig('alice'), '1'),
      'wrong-app',
    ],
    [
      'an unknown account',
      (a: ReturnType<typeof authOf>) => a.verifyToken(a.mintToken('nobody')),
      'unknown-user',
    ],
    ['garbage', (a: ReturnType<typeof authOf>) => a.verifyToken('x'), 'malformed'],
  ])('refuses %s', (_n, check, reason) => {
    // The reason also pins the order of the checks: bob has no account, yet the answer is
    // wrong-user, because the user is compared before the account is looked up.
    expect(check(authOf(cloud.ctx))).toEqual({ ok: false, reason });
  });
});
