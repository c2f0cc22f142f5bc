// The main process's entry. Chromium takes the longest to start: it is spawned first, with the
// last start's command line, while the client's modules load (the shell takes it if it fits).
import { startChromiumEarly } from '../platform/shell/main/earlyChromium';
import { userDataDirOf } from './userDataDir';

const userDataDir = userDataDirOf(process.env);
startChromiumEarly(userDataDir);
const { run } = await import('./run');
await run(userDataDir);
