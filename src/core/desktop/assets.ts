// The desktop viewer's files are checked before every desktop window opens: its provenance list
// names the viewer bundle, the RFB library's sources and licences by SHA-256, and every listed
// file must be a regular file, reached without symbolic links, of at most 4 MiB, with that digest.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { isPlainObject } from '../../base/strict.js';

export const ASSETS_MESSAGE = '桌面本地资源校验失败';
/** The published RFB library the viewer is built from (its package's SHA-1, @novnc/novnc 1.7.0). */
export const VIEWER_UPSTREAM = '7f832cf07c66475a81a25708b8e5299a5c4efec5';
export const VIEWER_TRANSPORT = 'private-binary-rfb3.8';
/** The folder of the RFB library's sources, below "licenses/". */
export const LIBRARY_SOURCES = 'licenses/novnc/';

/** The files every provenance list must name. */
export const REQUIRED_ASSETS = Object.freeze([
  'licenses/novnc/AUTHORS',
  'licenses/novnc/LICENSE.txt',
  'licenses/novnc/LOCAL-CHANGES.md',
  'viewer.js',
  'licenses/desktop-page.ts',
  'licenses/novnc/core/rfb.js',
  'licenses/novnc/core/websock.js',
  'licenses/MPL-2.0.txt',
]);

const MAX_ENTRIES = 512;
const MAX_FILE = 4 * 1024 * 1024;
const NAME = /^[A-Za-z0-9_./-]+$/;

function fail(code: string): CodedError {
  return new CodedError(code, ASSETS_MESSAGE);
}

function validName(name: string): boolean {
  return NAME.test(name) && name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Reads a listed file component by component without following a link; null when it is not one. */
async function readListed(directory: string, name: string): Promise<Buffer | null> {
  let path = directory;
  const parts = name.split('/');
  for (const [index, part] of parts.entries()) {
    path = join(path, part);
    const st = await fsp.lstat(path).catch(() => null);
    if (!st || st.isSymbolicLink()) return null;
    if (index < parts.length - 1 ? !st.isDirectory() : !st.isFile() || st.size > MAX_FILE) return null;
  }
  const handle = await fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_FILE) return null;
    const bytes = Buffer.alloc(st.size);
    const { bytesRead } = await handle.read(bytes, 0, st.size, 0);
    return bytesRead === st.size ? bytes : null;
  } finally {
    await handle.close();
  }
}

/** True when the viewer's files are exactly as its provenance list says; otherwise the one failure. */
export async function verifyDesktopAssets(directory: string): Promise<true> {
  const list = await readListed(directory, 'provenance.json');
  if (!list) throw fail('desktop.assets_list');
  let provenance: unknown;
  try {
    provenance = JSON.parse(list.toString('utf8'));
  } catch {
    throw fail('desktop.assets_list');
  }
  if (!isPlainObject(provenance) || provenance.upstream !== VIEWER_UPSTREAM || provenance.transport !== VIEWER_TRANSPORT || !isPlainObject(provenance.sha256)) {
    throw fail('desktop.assets_list');
  }
  const entries = Object.entries(provenance.sha256);
  if (entries.length > MAX_ENTRIES || !REQUIRED_ASSETS.every((name) => Object.hasOwn(provenance.sha256 as object, name))) throw fail('desktop.assets_list');
  for (const [name, digest] of entries) {
    if (!validName(name) || (!REQUIRED_ASSETS.includes(name) && !name.startsWith(LIBRARY_SOURCES))) throw fail('desktop.assets_name');
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) throw fail('desktop.assets_digest');
    const bytes = await readListed(directory, name);
    if (!bytes || createHash('sha256').update(bytes).digest('hex') !== digest) throw fail('desktop.assets_file');
  }
  return true;
}
