// Desktop integration the freedesktop way: login items as autostart entries and the URL
// scheme handler as a desktop entry with its MIME default.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface XdgDirs {
  configHome: string;
  dataHome: string;
}

/**
 * `||` makes a variable that is set but empty count as unset, so both cases fall back to the
 * directory under the user's home.
 */
export function xdgDirs(env: NodeJS.ProcessEnv = process.env): XdgDirs {
  return {
    configHome: env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    dataHome: env.XDG_DATA_HOME || join(homedir(), '.local', 'share'),
  };
}

/** Quotes one Exec argument as the desktop entry format asks. */
export function quoteExecArg(arg: string): string {
  // `%` starts a field code in an Exec line, so a literal one is doubled in both branches. An
  // empty argument fails the `+` and comes out as a pair of quotes, which keeps its place in the
  // command.
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  // The escaping is a single pass, so a backslash added here is not escaped a second time.
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/**
 * A slash becomes `_` too, so an id such as `a/b` gives the single file name `a_b` and adds no
 * directory level.
 */
const entryName = (id: string) => id.replace(/[^\w.-]/g, '_');

/**
 * Each key takes one line, so a newline inside a value becomes a space; otherwise the rest of that
 * value would be read as a key of its own.
 */
function desktopEntry(fields: Record<string, string>): string {
  return `[Desktop Entry]\n${Object.entries(fields)
    .map(([k, v]) => `${k}=${v.replace(/\n/g, ' ')}`)
    .join('\n')}\n`;
}

export function autostartPath(dirs: XdgDirs, appId: string): string {
  return join(dirs.configHome, 'autostart', `${entryName(appId)}.desktop`);
}

export function writeAutostart(dirs: XdgDirs, appId: string, name: string, exec: string[]): void {
  const p = autostartPath(dirs, appId);
  // `join` resolves the `..`, which yields the parent directory of the entry file.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(
    p,
    desktopEntry({
      Type: 'Application',
      Name: name,
      Exec: exec.map(quoteExecArg).join(' '),
      'X-GNOME-Autostart-enabled': 'true',
      Terminal: 'false',
    }),
  );
}

export function removeAutostart(dirs: XdgDirs, appId: string): void {
  // With `force`, removing an entry that does not exist is no error.
  rmSync(autostartPath(dirs, appId), { force: true });
}

/**
 * The same name serves as the file under `applications` and as the value in `mimeapps.list`, so
 * registering, removing and checking must all take it from here.
 */
export function schemeEntryName(appId: string, scheme: string): string {
  return `${entryName(appId)}-${entryName(scheme)}.desktop`;
}

function mimeappsPath(dirs: XdgDirs) {
  return join(dirs.configHome, 'mimeapps.list');
}

/** Rewrites one key of the [Default Applications] group, keeping everything else. */
function setMimeDefault(dirs: XdgDirs, mime: string, entry: string | null): void {
  const p = mimeappsPath(dirs);
  const text = existsSync(p) ? readFileSync(p, 'utf8') : '';
  // Drops only the empty piece after the final newline, which the write below adds again; blank
  // lines elsewhere stay.
  const lines = text.split('\n').filter((l, i, a) => !(l === '' && i === a.length - 1));
  let start = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (start < 0) {
    // With no group there is nothing to remove, so the file is neither changed nor created.
    if (entry === null) return;
    lines.push('[Default Applications]');
    start = lines.length - 1;
  }
  // The group runs to the next header or the end of the file, so the same key in another group is
  // left alone.
  let end = lines.findIndex((l, i) => i > start && l.startsWith('['));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > start && i < end && l.startsWith(`${mime}=`));
  // The old line lies after `start`, so taking it out does not shift the header and `start + 1`
  // still points just below it.
  if (at >= 0) lines.splice(at, 1);
  if (entry !== null) lines.splice(start + 1, 0, `${mime}=${entry}`);
  mkdirSync(dirs.configHome, { recursive: true });
  writeFileSync(p, `${lines.join('\n')}\n`);
}

export function registerScheme(
  dirs: XdgDirs,
  appId: string,
  name: string,
  scheme: string,
  exec: string[],
): void {
  const file = schemeEntryName(appId, scheme);
  const p = join(dirs.dataHome, 'applications', file);
  mkdirSync(join(p, '..'), { recursive: true });
  // `%u` is appended outside `quoteExecArg`, which would double its percent sign and turn the
  // field code into plain text.
  writeFileSync(
    p,
    desktopEntry({
      Type: 'Application',
      Name: name,
      Exec: `${exec.map(quoteExecArg).join(' ')} %u`,
      MimeType: `x-scheme-handler/${scheme};`,
      NoDisplay: 'true',
      Terminal: 'false',
    }),
  );
  // The default is set last, so it names an entry that has already been written.
  setMimeDefault(dirs, `x-scheme-handler/${scheme}`, file);
}

export function unregisterScheme(dirs: XdgDirs, appId: string, scheme: string): void {
  rmSync(join(dirs.dataHome, 'applications', schemeEntryName(appId, scheme)), { force: true });
  setMimeDefault(dirs, `x-scheme-handler/${scheme}`, null);
}

export function isSchemeRegistered(dirs: XdgDirs, appId: string, scheme: string): boolean {
  const file = schemeEntryName(appId, scheme);
  const p = mimeappsPath(dirs);
  if (!existsSync(p) || !existsSync(join(dirs.dataHome, 'applications', file))) return false;
  // The whole line has to match, so a scheme whose default is another entry counts as not
  // registered.
  return readFileSync(p, 'utf8')
    .split('\n')
    .some((l) => l.trim() === `x-scheme-handler/${scheme}=${file}`);
}
