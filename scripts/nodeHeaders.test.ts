/*
 * Checks when `npmEnv` adds `npm_config_nodedir`, running it against a throwaway prefix that holds
 * a fake version header or none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain script of the set-up, without types
import { npmEnv } from './nodeHeaders.mjs';

let prefix: string;
// A fresh folder for each case: a header left by an earlier one would break "no headers".
beforeEach(() => (prefix = mkdtempSync(join(tmpdir(), 'lunqiro-headers-'))));
afterEach(() => rmSync(prefix, { recursive: true, force: true }));

const headers = (major: number) => {
  mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
  writeFileSync(
    join(prefix, 'include', 'node', 'node_version.h'),
    `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION 20\n`,
  );
};

describe("npm's environment for native builds", () => {
  it.each([
    ['headers of the running Node', 20, {}, true],
    ['headers of another Node', 18, {}, false],
    ['no headers', null, {}, false],
    ['a node dir the user chose', 20, { npm_config_nodedir: '/opt/node' }, false],
  ])('with %s, points npm at them: %s', (_n, major, env, pointed) => {
    if (major !== null) headers(major);
    // The version is passed in, so the outcome does not depend on the Node running the tests; only
    // its major, 20, is compared.
    const out = npmEnv({ PATH: '/usr/bin', ...env }, prefix, '20.20.2');
    // Where npm is not pointed at the prefix, the case's own value must survive: undefined, or
    // `/opt/node` even though matching headers exist.
    expect(out.npm_config_nodedir).toBe(
      pointed ? prefix : (env as { npm_config_nodedir?: string }).npm_config_nodedir,
    );
    expect(out.PATH).toBe('/usr/bin');
  });
});
