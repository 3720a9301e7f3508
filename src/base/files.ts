// File primitives shared by every module that keeps files of its own:
// atomic replacement, private folders, and bounded reads that never follow links.
import { constants, promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Replaces `path` with `data` in one step: the text goes to `path` + ".tmp" first and
 * is renamed over the target, so a reader sees either the old or the new content.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: { mode?: number; fsync?: boolean } = {}): void {
  const tmp = `${path}.tmp`;
  const mode = options.mode ?? 0o644;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (options.fsync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path);
}

/** Asynchronous form of {@link writeFileAtomicSync}; flushes before the rename. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await fsp.open(tmp, 'w', options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, path);
}

/**
 * Makes sure `path` is a private folder of this user: created with 0700 when missing,
 * refused when it is a symbolic link or not a folder, and set back to 0700 when wider.
 */
export async function ensurePrivateDir(path: string): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  try {
    await fsp.mkdir(path, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = await fsp.lstat(path);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error('not a private folder');
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error('folder of another user');
  if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) await fsp.chmod(path, PRIVATE_DIR_MODE);
}

export interface BoundedRead {
  data: Buffer;
  stat: fs.Stats;
}

/**
 * Reads a regular file of at most `maxBytes` without following a symbolic link at its
 * last component. Returns null when the file does not exist; throws on anything else
 * that does not fit (a link, another kind of file, too large).
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<BoundedRead | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new Error('symbolic link refused', { cause: error });
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    if (stat.size > maxBytes) throw new Error('file too large');
    const data = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < data.length) {
      const { bytesRead } = await handle.read(data, offset, data.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { data: data.subarray(0, offset), stat };
  } finally {
    await handle.close();
  }
}

/** Synchronous text read of a regular file; refuses a symbolic link or any other kind of file. */
export function readRegularFileSync(path: string): string {
  const fd = fs.openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a regular file');
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
