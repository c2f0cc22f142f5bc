// The benchmark client's entry, as the main process's (src/app/main.ts): the browser is spawned
// before the client's modules load, then the client itself runs (./clientProcess).
import { join } from 'node:path';
import { startChromiumEarly } from '../../src/platform/shell/main/earlyChromium';

if (process.env.LUNQIRO_BENCH_HOME)
  startChromiumEarly(join(process.env.LUNQIRO_BENCH_HOME, 'data'));
void import('./clientProcess');
