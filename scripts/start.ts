// `npm start`: the local cloud (unless LUNQIRO_CLOUD_URL points at one already), then the client.
// A client already running for this user-data folder gets the command line instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { userDataDirOf } from '../src/app/userDataDir';
import { loadDeployment } from '../src/common/deployment';
import { MAIN_NODE_FLAGS } from '../src/common/mainNodeFlags';
import { handOff, lockHolder } from '../src/platform/shell/core/singleInstance';

/** Set in the ahead-of-time build (scripts/buildNode.mjs), which builds the programs below too. */
declare const __LUNQIRO_PREBUILT__: object | undefined;
const built = typeof __LUNQIRO_PREBUILT__ === 'object';
/** How a program of this checkout is run: its build by node, or its source through tsx. */
const program = (name: 'cloud' | 'main', source: string): [string, string[]] => {
  const flags = name === 'main' ? MAIN_NODE_FLAGS : [];
  return built
    ? [process.execPath, [...flags, `dist/node/${name}.${name === 'main' ? 'cjs' : 'mjs'}`]]
    : ['node_modules/.bin/tsx', [...flags, source]];
};
const children: ChildProcess[] = [];

function startCloud(): Promise<string> {
  // Beside the client only the cloud's warnings are shown; `npm run cloud` logs every request.
  const env = {
    ...process.env,
    LUNQIRO_CLOUD_LOG_LEVEL: process.env.LUNQIRO_CLOUD_LOG_LEVEL ?? 'warn',
  };
  const [cmd, argv] = program('cloud', 'cloud/main.ts');
  const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'inherit'], env });
  children.push(child);
  return new Promise((ok, ko) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^LUNQIRO_CLOUD_READY (\S+)/.exec(line);
      if (m) {
        console.log(`lunqiro: local cloud at ${m[1]}`);
        ok(m[1]);
      } else process.stdout.write(line + '\n');
    });
    child.on('exit', (code) =>
      ko(new Error(`the local cloud exited (${code}) before it was ready`)),
    );
  });
}

let stopping = false;
function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  const wait = children.map(
    (c) => new Promise((ok) => (c.exitCode !== null ? ok(0) : c.on('exit', ok))),
  );
  void Promise.all(wait).then(() => process.exit(code));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Whether the port can be listened on (on loopback, as the cloud does). */
function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
  });
}

const args = process.argv.slice(2);
const userDataDir = userDataDirOf(process.env);
if (lockHolder(userDataDir)) {
  // The links and arguments of this start go to the running client, which comes forward.
  await handOff(userDataDir, {
    argv: ['lunqiro', ...args],
    cwd: process.cwd(),
    additionalData: null,
  });
  console.log(`lunqiro: already running (user data ${userDataDir}); brought its window forward`);
  process.exit(0);
}

try {
  if (!process.env.LUNQIRO_CLOUD_URL) {
    const { cloudPort } = loadDeployment(process.env);
    if (!(await portFree(cloudPort))) {
      console.error(
        `lunqiro: port ${cloudPort} of the local cloud is taken by another program; ` +
          'stop it, or set LUNQIRO_CLOUD_PORT to a free port',
      );
      process.exit(1);
    }
  }
  const cloudUrl = process.env.LUNQIRO_CLOUD_URL ?? (await startCloud());
  const [cmd, argv] = program('main', 'src/app/main.ts');
  const main = spawn(cmd, [...argv, ...args], {
    stdio: 'inherit',
    env: { ...process.env, LUNQIRO_CLOUD_URL: cloudUrl },
  });
  children.push(main);
  main.on('exit', (code) => stopAll(code ?? 0));
} catch (err) {
  console.error(`lunqiro: ${(err as Error).message}`);
  stopAll(1);
}
