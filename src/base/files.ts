// File primitives shared by every module that keeps files of its own: atomic replacement,
// private folders, bounded reads that never follow links or block on special files, and
// removal that never leaves the folder it was asked to clean.
import { constants, promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import { dirname, isAbsolute, join, relative as relativePath, resolve, sep } from 'node:path';
import { CodedError } from './errors.js';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;
/** Default bound of a whole-file read. */
export const READ_LIMIT = 16 * 1024 * 1024;

// Absent on some platforms; there the plain open is all there is.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
/** The temporary file is always a new file of our own: never an old one, never through a link. */
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
/** A FIFO or device planted under a known name must not hold the open. */
const READ_FLAGS = constants.O_RDONLY | NOFOLLOW | NONBLOCK;

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Replaces `path` with `data` in one step: whatever lies at `path` + ".tmp" is removed (a link
 * as a link), the temporary file is created anew with exactly `mode`, written, flushed to disk
 * and renamed over the target, so a reader sees either the old or the new content.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const tmp = `${path}.tmp`;
  const mode = options.mode ?? 0o644;
  const bytes = bytesOf(data);
  try {
    fs.unlinkSync(tmp);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  const fd = fs.openSync(tmp, CREATE_NEW, mode);
  try {
    try {
      // The umask may have narrowed the mode given to open.
      fs.fchmodSync(fd, mode);
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing left to clean
    }
    throw error;
  }
}

/**
 * Opens `path` for writing as a new file of exactly `mode`: whatever lies there is removed
 * first (a link as a link), so nothing planted under the name is written through or keeps
 * its own mode. For temporary and partial files that are renamed into place afterwards.
 */
export async function openNewFile(path: string, mode: number): Promise<fsp.FileHandle> {
  try {
    await fsp.unlink(path);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  const handle = await fsp.open(path, CREATE_NEW, mode);
  try {
    // The umask may have narrowed the mode given to open.
    await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Asynchronous writes under way, by target: two of one path share a temporary name. */
const writing = new Map<string, Promise<void>>();

/**
 * Asynchronous form of {@link writeFileAtomicSync}, with the same steps. Writes of one path
 * in this process run one after another; otherwise the second would replace the first's
 * temporary file while it is written, and the first would rename a half-written file into place.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const key = resolve(path);
  const previous = writing.get(key) ?? Promise.resolve();
  const task = previous.then(
    () => writeOnce(path, data, options),
    () => writeOnce(path, data, options),
  );
  writing.set(key, task);
  const done = (): void => {
    if (writing.get(key) === task) writing.delete(key);
  };
  task.then(done, done);
  return task;
}

async function writeOnce(path: string, data: string | Uint8Array, options: { mode?: number }): Promise<void> {
  const tmp = `${path}.tmp`;
  const bytes = bytesOf(data);
  const handle = await openNewFile(tmp, options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, path);
  } catch (error) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw error;
  }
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
    if (code(error) !== 'EEXIST') throw error;
  }
  const st = await fsp.lstat(path);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new CodedError('files.not_private', 'not a private folder');
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new CodedError('files.foreign_owner', 'folder of another user');
  if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) await fsp.chmod(path, PRIVATE_DIR_MODE);
}

/** Creates `path` and any missing parents as private folders (0700); existing ones are left as they are. */
export function makePrivateDirSync(path: string): void {
  fs.mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export interface BoundedRead {
  data: Buffer;
  stat: fs.Stats;
}

/**
 * Reads a regular file of at most `maxBytes` without following a symbolic link at its last
 * component and without waiting on a FIFO or device. Returns null when the file does not
 * exist; throws on anything else that does not fit (a link, another kind of file, too large).
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<BoundedRead | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, READ_FLAGS);
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    if (code(error) === 'ELOOP') throw new CodedError('files.symbolic_link', 'symbolic link refused', { cause: error });
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new CodedError('files.not_regular', 'not a regular file');
    if (stat.size > maxBytes) throw new CodedError('files.too_large', 'file too large');
    // One byte more than allowed tells a file that grew since the stat.
    const data = Buffer.alloc(stat.size + 1);
    let offset = 0;
    while (offset < data.length) {
      const { bytesRead } = await handle.read(data, offset, data.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    if (offset > maxBytes) throw new CodedError('files.too_large', 'file too large');
    return { data: data.subarray(0, offset), stat };
  } finally {
    await handle.close();
  }
}

/**
 * Synchronous read of a regular file of at most `maxBytes`; refuses a symbolic link or any
 * other kind of file, and never waits on a FIFO or device planted under the name.
 */
export function readRegularBytesSync(path: string, maxBytes: number = READ_LIMIT): Buffer {
  const fd = fs.openSync(path, READ_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new CodedError('files.not_regular', 'not a regular file');
    if (stat.size > maxBytes) throw new CodedError('files.too_large', 'file too large');
    // One byte more than allowed tells a file that grew since the stat.
    const data = Buffer.alloc(stat.size + 1);
    let offset = 0;
    while (offset < data.length) {
      const n = fs.readSync(fd, data, offset, data.length - offset, offset);
      if (n === 0) break;
      offset += n;
    }
    if (offset > maxBytes) throw new CodedError('files.too_large', 'file too large');
    return data.subarray(0, offset);
  } finally {
    fs.closeSync(fd);
  }
}

/** {@link readRegularBytesSync} as UTF-8 text. */
export function readRegularFileSync(path: string, maxBytes: number = READ_LIMIT): string {
  return readRegularBytesSync(path, maxBytes).toString('utf8');
}

/**
 * Removes `root`/`relative` with everything in it without ever acting through a symbolic
 * link: every folder on the way down from `root` must be a real folder of its own, a link
 * found at `relative` is removed as a link, and links inside the tree are removed, never
 * followed. Returns false and removes nothing when the way down is not made of real folders;
 * a missing entry counts as removed.
 */
export function removeTreeWithin(root: string, relative: string): boolean {
  const parts = relative.split(/[\\/]+/).filter((part) => part !== '');
  if (isAbsolute(relative) || parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new CodedError('files.outside_folder', 'path outside the folder');
  }
  let current = root;
  for (const part of parts.slice(0, -1)) {
    current = join(current, part);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(current);
    } catch (error) {
      if (code(error) === 'ENOENT') return true;
      throw error;
    }
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
  }
  const target = join(current, parts[parts.length - 1] as string);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(target);
  } catch (error) {
    if (code(error) === 'ENOENT') return true;
    throw error;
  }
  if (!st.isDirectory()) {
    fs.unlinkSync(target);
    return true;
  }
  // The folders were checked one by one; the real path proves nothing moved in between.
  const inside = relativePath(fs.realpathSync(root), fs.realpathSync(target));
  if (inside !== parts.join(sep)) return false;
  fs.rmSync(target, { recursive: true, force: true });
  return true;
}
