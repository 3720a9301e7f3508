// Where an exported cookie file goes: a new file in the user's Downloads folder (the home
// folder without one), named after the environment, never over an existing file.
import { open, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../base/files.js';

/** A file name part from an environment's name: no separators, control or reserved characters. */
export function fileNamePart(name: string): string {
  const cleaned = Array.from(name, (c) => ((c.codePointAt(0) ?? 0) < 0x20 || '/\\:*?"<>|'.includes(c) ? '_' : c)).join('').trim().replace(/^\.+/, '');
  return Array.from(cleaned).slice(0, 60).join('') || '环境';
}

async function downloadsFolder(home: string): Promise<string> {
  const downloads = join(home, 'Downloads');
  try {
    if ((await stat(downloads)).isDirectory()) return downloads;
  } catch {
    // no Downloads folder: the home folder
  }
  return home;
}

/** Writes `text` to a new private file for `name`; answers its path. */
export async function writeCookieExport(name: string, extension: 'json' | 'txt', text: string, home: string = homedir()): Promise<string> {
  const folder = await downloadsFolder(home);
  const base = `${fileNamePart(name)}-cookies`;
  for (let n = 1; n <= 100; n++) {
    const path = join(folder, `${base}${n === 1 ? '' : ` (${n})`}.${extension}`);
    let handle;
    try {
      handle = await open(path, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    return path;
  }
  throw new Error('导出文件名已全部被占用');
}
