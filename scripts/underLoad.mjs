#!/usr/bin/env node
// Runs a command a number of times in a row while stress-ng keeps every core busy, and says how
// many runs passed: `node scripts/underLoad.mjs 10 npx vitest run --config vitest.e2e.config.ts
// test/e2e/meetingControls.e2e.ts`. The load is started and stopped here, by its own process.
import { spawn, spawnSync } from 'node:child_process';

const [countArg, ...command] = process.argv.slice(2);
const count = Number(countArg);
if (!Number.isInteger(count) || count < 1 || command.length === 0) {
  console.error('usage: node scripts/underLoad.mjs RUNS COMMAND [ARGS...]');
  process.exit(2);
}
if (spawnSync('sh', ['-c', 'command -v stress-ng'], { stdio: 'ignore' }).status !== 0) {
  console.error('stress-ng is not installed (Debian: apt-get install stress-ng)');
  process.exit(2);
}

// The load stays for every run: should something end it meanwhile, it is started again.
let stopping = false;
let load;
const startLoad = () => {
  load = spawn('stress-ng', ['--cpu', '0', '--quiet'], { stdio: 'ignore' });
  load.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`the load ended (${signal ?? code}); starting it again`);
    startLoad();
  });
};
startLoad();
const stopLoad = () => {
  stopping = true;
  if (load.exitCode === null && load.signalCode === null) load.kill('SIGTERM');
};
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const runOnce = () =>
  new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    child.on('exit', (code) => resolve(code === 0));
    child.on('error', () => resolve(false));
  });

let passed = 0;
for (let run = 1; run <= count; run++) {
  const started = Date.now();
  const ok = await runOnce();
  if (ok) passed++;
  console.log(
    `run ${run} of ${count} under load: ${ok ? 'passed' : 'failed'} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
}
stopLoad();
console.log(`${passed} passed, ${count - passed} failed`);
process.exit(passed === count ? 0 : 1);
