import { setShell } from '../core/shell';
import { installFakeShell } from '../core/testing';
import { infoLogger, logger } from './logger';

describe('page file log', () => {
  afterAll(() => setShell(undefined));

  it('hands every level to the bridge with credentials masked', () => {
    const shell = installFakeShell();
    logger.error({ userID: 'alice', userSig: 'S3CRET', nested: { token: 'T0K', code: 7 } });
    logger.silly('plain text');
    infoLogger.info('only info');
    expect(shell.logs).toEqual([
      ['error', [{ userID: 'alice', userSig: '***', nested: { token: '***', code: 7 } }]],
      ['silly', ['plain text']],
      ['info', ['only info']],
    ]);
  });

  it('is silent without a bridge', () => {
    setShell(undefined);
    expect(() => logger.info('nowhere')).not.toThrow();
  });
});
