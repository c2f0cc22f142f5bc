// The main process's entry. Chromium takes the longest to start: it is spawned first, with the
// last start's command line, while the client's modules load (the shell takes it if it fits).
// Built as CommonJS: nothing but Node's own modules and this file's load before the spawn.
import { startChromiumEarly } from '../platform/shell/main/earlyChromium';
import { userDataDirOf } from './userDataDir';

const userDataDir = userDataDirOf(process.env);
startChromiumEarly(userDataDir);
void import('./run').then(({ run }) => run(userDataDir));
