// Descriptions of picked files, as the file pickers answer them.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isSupportedImageType } from '../../common/ipcConstants';
import type { SelectedFile } from '../../common/renderProcessCall';

/** The text after the last dot of a name, the whole name when it has none. */
export function typeOfName(name: string): string {
  const i = name.lastIndexOf('.');
  return i >= 0 ? name.slice(i + 1) : name;
}

/** Describes each file in order; picture types carry their bytes. */
export async function describePickedFiles(paths: string[]): Promise<SelectedFile[]> {
  const out: SelectedFile[] = [];
  for (const path of paths) {
    const name = basename(path);
    const type = typeOfName(name);
    const { size } = await stat(path);
    const file: SelectedFile = { path, size, name, type };
    if (isSupportedImageType(type)) file.fileContent = new Uint8Array(await readFile(path));
    out.push(file);
  }
  return out;
}
