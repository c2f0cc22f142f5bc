import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The client's user-data folder: `LUNQIRO_USER_DATA`, else ~/.config/Lunqiro. */
export function userDataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.LUNQIRO_USER_DATA || join(homedir(), '.config', 'Lunqiro'));
}
