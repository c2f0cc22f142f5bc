// The local cloud as its own program: `npm run cloud`.
import { resolve } from 'node:path';
import { DamagedDatabaseError } from './db';
import { startCloud, type RunningCloud } from './server';
import { DEFAULT_CLOUD_PORT } from '../src/common/cloudPort';

const port = Number(process.env.LUNQIRO_CLOUD_PORT || DEFAULT_CLOUD_PORT);
const dataDir = resolve(process.env.LUNQIRO_CLOUD_DATA ?? '.data/cloud');
const settings = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('LUNQIRO_CLOUD_'))
    .map(([k, v]) => [k.slice('LUNQIRO_CLOUD_'.length).toLowerCase(), v ?? '']),
);

const logLevel = process.env.LUNQIRO_CLOUD_LOG_LEVEL || 'info';
let cloud: RunningCloud;
try {
  cloud = await startCloud({ port, dataDir, settings, logLevel });
} catch (err) {
  // A known refusal is one line, not a stack trace.
  if (!(err instanceof DamagedDatabaseError)) throw err;
  console.error(`local cloud not started: ${err.message}`);
  process.exit(1);
}
cloud.ctx.log.info({ url: cloud.url, dataDir }, 'local cloud listening');
// Parent processes (npm start, tests) read this line to learn the address.
console.log(`LUNQIRO_CLOUD_READY ${cloud.url}`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  cloud.ctx.log.info({ signal }, 'shutting down');
  await cloud.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
