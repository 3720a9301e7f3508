// Whether the guest runtime may run here, the verified controller executable, and the
// private guest directory of one environment. Synchronous, no network, no cache.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { readRegularBytesSync } from '../../base/files.js';
import { isPositiveInteger, isPlainObject, isProfileId } from '../../base/strict.js';
import { fault, type PlainCode } from '../../platform/messages.js';
import { CodedError } from '../../base/errors.js';

/** Operating system name and processor architecture joined by "-", e.g. "darwin-arm64". */
export type PlatformKey = `${string}-${string}`;

/** Platform keys on which the runtime is released. Only the controller's release adds entries. */
export const VERIFIED_PLATFORMS: readonly PlatformKey[] = Object.freeze([]);

/** The preview platform (Apple Silicon macOS). */
export const PREVIEW_PLATFORM: PlatformKey = 'darwin-arm64';

/** Channel that a preview manifest must name. */
export const RUNTIME_PREVIEW_CHANNEL = 'macos-runtime-preview-v1';

/** Controller source revision this client was built against. */
export const RUNTIME_UPSTREAM = '4d92fd7c00eb663be235b31e67a8ab35d689d95e';

const HEX64 = /^[0-9a-f]{64}$/;
const NAMESPACE_LABEL = 'tavoli-runtime-account-v1';
// The longest control socket the controller makes inside a guest directory.
const LONGEST_SOCKET = 'state/lima/base-building/ssh.sock.1234567890123456';
// Bound of a Unix socket address (sun_path), terminating NUL included.
const SOCKET_PATH_LIMIT = 104;
const WHITE_SPACE = /[\s\p{White_Space}]/u;
const HASH_CHUNK = 1 << 20;

export function platformKey(platform: string, arch: string): PlatformKey {
  return `${platform}-${arch}`;
}

export interface RuntimeAssetOptions {
  resourcesDir: string;
  platform?: string;
  arch?: string;
  preview?: boolean;
}

export interface RuntimeAsset {
  bin: string;
  upstream: string;
  experimental: boolean;
}

/**
 * Verifies the platform, the manifest and the controller (and on the preview platform the
 * proxy core) anew on every call. Nothing is created.
 */
export function runtimeAsset(options: RuntimeAssetOptions): RuntimeAsset {
  return checkRuntimeAsset(options, VERIFIED_PLATFORMS);
}

/**
 * {@link runtimeAsset} against a given list of released platforms. Exists so tests can
 * exercise the released-platform rules; the product passes only VERIFIED_PLATFORMS.
 */
export function checkRuntimeAsset(options: RuntimeAssetOptions, verified: readonly string[]): RuntimeAsset {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const preview = options.preview === true;
  const key = platformKey(platform, arch);

  // Platform: a verified one, or the preview platform in a preview build.
  const previewRules = preview && key === PREVIEW_PLATFORM;
  if (!previewRules && !verified.includes(key)) throw fault('guest.platform');

  // Manifest: this upstream, platform and architecture, channel and a digest.
  const dir = join(resolve(options.resourcesDir), 'runtime', key);
  const manifest = readManifest(join(dir, 'runtime.json'));
  if (manifest.upstream !== RUNTIME_UPSTREAM) throw fault('guest.manifest');
  if (manifest.platform !== platform || manifest.arch !== arch) throw fault('guest.manifest');
  if (previewRules && manifest.channel !== RUNTIME_PREVIEW_CHANNEL) throw fault('guest.manifest');
  if (manifest.verified !== !previewRules) throw fault('guest.manifest');
  const digest = manifest.sha256;
  if (typeof digest !== 'string' || !HEX64.test(digest)) throw fault('guest.manifest');

  // Controller: a plain file at its own real path, with the expected digest.
  const bin = join(dir, platform === 'win32' ? 'tavoli-runtime.exe' : 'tavoli-runtime');
  if (verifiedFileDigest(bin, 'guest.path') !== digest) throw fault('guest.digest');

  // Proxy core of the preview platform, with its own digest.
  if (previewRules) {
    const coreDigest = manifest.coreSha256;
    if (typeof coreDigest !== 'string' || !HEX64.test(coreDigest)) throw fault('guest.core');
    if (verifiedFileDigest(join(dir, 'mihomo'), 'guest.core') !== coreDigest) throw fault('guest.core');
  }

  return { bin, upstream: RUNTIME_UPSTREAM, experimental: previewRules };
}

/** Far above any real manifest; read whole. */
const MANIFEST_BYTES = 65536;

function readManifest(path: string): Record<string, unknown> {
  let bytes: Buffer;
  try {
    bytes = readRegularBytesSync(path, MANIFEST_BYTES);
  } catch (error) {
    // A missing or unreadable file fails with its own error; a FIFO, device or oversized file
    // planted under the name is a bad manifest.
    if (!(error instanceof CodedError) && typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    throw fault('guest.manifest', { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw fault('guest.manifest');
  }
  if (!isPlainObject(value)) throw fault('guest.manifest');
  return value;
}

/**
 * SHA-256 (hex) of a regular file that is not a symbolic link and lies at its own real path.
 * Any shape failure fails with `code`; a missing file fails with the file system's error.
 */
function verifiedFileDigest(path: string, code: PlainCode): string {
  const st = fs.lstatSync(path);
  if (st.isSymbolicLink() || !st.isFile()) throw fault(code);
  if (fs.realpathSync(path) !== path) throw fault(code);
  // O_NOFOLLOW and the identity check close the gap between the checks and the read.
  // Non-blocking, so a FIFO swapped in after the checks cannot hold the open.
  const fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.ino !== st.ino || opened.dev !== st.dev) throw fault(code);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

/** The signed-in account as far as this module reads it: its `user`'s numeric `id`. */
export interface RuntimeAccount {
  user?: { id?: unknown } | null;
}

/**
 * Account namespace: the first 32 hex digits of SHA-256 of the label, one NUL and the
 * decimal user id. Fails without a whole-number user id from 1 to 2^53−1.
 */
export function namespace(account: RuntimeAccount | null | undefined): string {
  const user: unknown = account !== null && typeof account === 'object' ? account.user : undefined;
  const id: unknown = user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  if (!isPositiveInteger(id)) throw fault('guest.account');
  return createHash('sha256').update(`${NAMESPACE_LABEL}\0${id}`, 'utf8').digest('hex').slice(0, 32);
}

export interface RuntimeDirectoryOptions {
  compact?: boolean;
}

/**
 * Creates or checks the guest directory of environment `id` for `account` under `dataDir`
 * and returns its absolute path. Every level is checked before the next one is created.
 */
export function runtimeDirectory(dataDir: string, account: RuntimeAccount | null | undefined, id: string, options: RuntimeDirectoryOptions = {}): string {
  const compact = options?.compact === true;
  // Inputs: an absolute folder and an environment id.
  if (typeof dataDir !== 'string' || !isAbsolute(dataDir) || !isProfileId(id)) throw fault('guest.directory');
  // The account's namespace.
  const ns = namespace(account);
  // The levels below the base: one short hashed name, or runtimes/namespace/id.
  const segments = compact
    ? [createHash('sha256').update(`${ns}\0${id}`, 'utf8').digest('hex').slice(0, 24)]
    : ['runtimes', ns, id];
  // A compact base of our own: no link, owned by this user, private.
  if (compact) {
    makeOneLevel(dataDir);
    const st = fs.lstatSync(dataDir);
    if (st.isSymbolicLink() || !st.isDirectory()) throw fault('guest.guest_root');
    if (!ownedByCurrentUser(st)) throw fault('guest.guest_root');
    keepPrivate(dataDir, st);
  }
  const base = fs.realpathSync(dataDir);
  // Socket paths under a compact base: no white space, within the address bound.
  if (compact) {
    if (WHITE_SPACE.test(base)) throw fault('guest.guest_root_path');
    const socket = [base, ...segments, LONGEST_SOCKET].join('/');
    if (Buffer.byteLength(socket, 'utf8') >= SOCKET_PATH_LIMIT) throw fault('guest.guest_root_path');
  }
  // Each level: created one at a time, no link, at its own real path, ours and private.
  const checkOwner = process.platform !== 'win32';
  let current = base;
  for (const segment of segments) {
    current = join(current, segment);
    makeOneLevel(current);
    const st = fs.lstatSync(current);
    if (st.isSymbolicLink() || !st.isDirectory()) throw fault('guest.link');
    if (fs.realpathSync(current) !== current) throw fault('guest.link');
    if (checkOwner) {
      if (!ownedByCurrentUser(st)) throw fault('guest.owner');
      keepPrivate(current, st);
    }
  }
  return current;
}

function makeOneLevel(path: string): void {
  try {
    fs.mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function ownedByCurrentUser(st: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || st.uid === process.getuid();
}

function keepPrivate(path: string, st: fs.Stats): void {
  if ((st.mode & 0o7777) !== 0o700) fs.chmodSync(path, 0o700);
}
