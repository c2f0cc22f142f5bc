/*
 * Checks the page log against a fake shell that records each line, and then with no shell at all.
 * The installed shell is shared module state, so each test sets the one it needs and the last hook
 * clears it.
 */
import { setShell } from '../core/shell';
import { installFakeShell } from '../core/testing';
import { infoLogger, logger } from './logger';

describe('page file log', () => {
  afterAll(() => setShell(undefined));

  it('hands every level to the bridge with credentials masked', () => {
    const shell = installFakeShell();
    // The nested object shows that masking goes below the top level, while the harmless `userID`
    // and `code` pass unchanged.
    logger.error({ userID: 'alice', userSig: 'S3CRET', nested: { token: 'T0K', code: 7 } });
    logger.silly('plain text');
    infoLogger.info('only info');
    expect(shell.logs).toEqual([
      ['error', [{ userID: 'alice', userSig: '***', nested: { token: '***', code: 7 } }]],
      ['silly', ['plain text']],
      ['info', ['only info']],
    ]);
  });

  it('drops lines written without a bridge: nothing reaches the console or a later bridge', () => {
    setShell(undefined);
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    try {
      logger.info('nowhere');
      logger.error({ userSig: 'S3CRET' });
      for (const c of consoleCalls) expect(c).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      for (const c of consoleCalls) c.mockRestore();
    }
    const shell = installFakeShell();
    logger.warn('after');
    // Only the line written after the install may appear; the two earlier ones were dropped, not
    // queued.
    expect(shell.logs).toEqual([['warn', ['after']]]);
  });
});
