// A cloud with the auth and IM modules as its own process, for tests that kill it: it serves the
// data folder given as its argument and prints the port and the signatures of alice and bob.
import { authModule, authOf } from '../auth';
import { startCloud } from '../server';
import { imModule } from './index';

const cloud = await startCloud({
  dataDir: process.argv[2],
  modules: [authModule, imModule],
  logLevel: 'silent',
  seed: false,
  port: 0,
  settings: { sig_secret: 'test-secret' },
});
const auth = authOf(cloud.ctx);
for (const u of ['alice', 'bob']) auth.ensureAccount(u);
console.log(
  JSON.stringify({
    port: cloud.port,
    alice: auth.mintUserSig('alice'),
    bob: auth.mintUserSig('bob'),
  }),
);
