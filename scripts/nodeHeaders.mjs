// Where Debian's Node headers are installed (/usr/include/node) for the Node that runs, npm is
// pointed at them, so a native module that builds from source (better-sqlite3 without its
// prebuilt binary) never tries to download headers: a machine that reaches only the package
// registries installs without a configured npm.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The major version of the headers under `prefix`, or null when none are there. */
function headersMajor(prefix) {
  const file = join(prefix, 'include', 'node', 'node_version.h');
  if (!existsSync(file)) return null;
  const m = /#define\s+NODE_MAJOR_VERSION\s+(\d+)/.exec(readFileSync(file, 'utf8'));
  return m ? Number(m[1]) : null;
}

/** The environment for npm: `npm_config_nodedir` set to `prefix` where its headers fit. */
export function npmEnv(env = process.env, prefix = '/usr', nodeVersion = process.versions.node) {
  if (env.npm_config_nodedir || env.NPM_CONFIG_NODEDIR) return env;
  if (headersMajor(prefix) !== Number(nodeVersion.split('.')[0])) return env;
  return { ...env, npm_config_nodedir: prefix };
}
