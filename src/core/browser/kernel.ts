// The browser kernel: one verified download and install per version under the client's data
// folder, the path of its executable, its launch arguments, and the extension that gives it a
// default search engine.
//
// A version goes: absent → downloading (archive + ".part") → downloaded (archive, folder
// without ".installed") → unpacking → installed (".installed" written last). A cancelled step
// leaves it downloaded; a failed unpacking deletes the archive.
import { createHash, randomBytes } from 'node:crypto';
import { constants, existsSync, promises as fsp } from 'node:fs';
import type { Dirent } from 'node:fs';
import { join, resolve, win32 } from 'node:path';
import { readRegularFile, writeFileAtomic } from '../../base/files.js';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { isPlainObject } from '../../base/strict.js';
import { acceptLanguage, languageFor } from '../network/index.js';
import { archiveKind, checkMembers, settleInstalled, unpackChecked, zipMembers } from './kernel-archive.js';
import { download } from '../../platform/http.js';
import type { CertificateAuthorities } from '../../platform/http.js';
import { canceled, check, isCanceled, isUnconfirmed, run, unconfirmed } from '../../platform/cancellation.js';
import { fault } from '../../platform/messages.js';

export type PlatformKey = 'win' | 'mac' | 'linux';

/** The fingerprint platform of each system key, for an environment whose platform is "auto". */
export const PLATFORM_NAMES: Readonly<Record<PlatformKey, string>> = { win: 'windows', mac: 'macos', linux: 'linux' };

/** One kernel entry of the manifest. */
export interface KernelEntry {
  version: string;
  urls: string[];
  sha256: string;
}

export type KernelProgress = { stage: 'download'; received: number; total: number } | { stage: 'extract' };
export type ProgressCallback = (progress: KernelProgress) => void;

/** The outside programs of an install, at fixed paths (no search of the program path). */
export interface KernelTools {
  /** The system's tar; on Windows its bsdtar "tar.exe" in System32. */
  tar: string;
  xz: string;
  gzip: string;
  hdiutil: string;
  ditto: string;
  xattr: string;
  codesign: string;
}

/** The process-wide bookkeeping of installs: one per version folder, and failed detaches. */
export class KernelInstalls {
  readonly inProgress = new Map<string, Promise<string>>();
  /** Version folders whose last install left a disk image whose detach was not confirmed. */
  readonly unconfirmed = new Set<string>();
}

const defaultInstalls = new KernelInstalls();

export interface EnsureOptions {
  signal?: AbortSignal;
  /** System key whose install steps apply (default: this computer's). */
  platform?: PlatformKey;
  /** Program paths replacing the system's (tests place stand-ins on their own paths). */
  tools?: Partial<KernelTools>;
  /** Install bookkeeping (default: the one of this process). */
  installs?: KernelInstalls;
  /** Certificate authorities of the download (default: the client's trusted set). */
  ca?: CertificateAuthorities;
  /** Clock of the ".installed" marker. */
  now?: () => Date;
  /** Where failures that are not passed on are told; default nowhere. */
  log?: Logger;
  /** Bounds of the download and of what it unpacks to (default {@link KERNEL_LIMITS}). */
  limits?: Partial<KernelLimits>;
}

export interface KernelLimits {
  /** Largest archive downloaded or taken from the download name. */
  downloadBytes: number;
  /** Most bytes an archive may unpack to. */
  unpackedBytes: number;
}

/** Generous for real kernels: their archives are 100 to 250 MiB and unpack to under 700 MiB. */
export const KERNEL_LIMITS: Readonly<KernelLimits> = Object.freeze({ downloadBytes: 768 * 1024 * 1024, unpackedBytes: 1536 * 1024 * 1024 });

const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const MARKER = '.installed';
/** Folder levels searched below the version folder for the executable. */
const EXECUTABLE_DEPTH = 3;

/** "win" on Windows, "mac" on macOS, "linux" on every other system. */
export function platformKey(platform: NodeJS.Platform = process.platform): PlatformKey {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

function firstPresent(paths: readonly string[]): string {
  return paths.find((p) => existsSync(p)) ?? (paths[0] as string);
}

function defaultTools(platform: PlatformKey): KernelTools {
  const tar = platform === 'win'
    ? win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe')
    : firstPresent(['/usr/bin/tar', '/bin/tar']);
  return {
    tar,
    xz: firstPresent(['/usr/bin/xz', '/bin/xz']),
    gzip: firstPresent(['/usr/bin/gzip', '/bin/gzip']),
    hdiutil: '/usr/bin/hdiutil',
    ditto: '/usr/bin/ditto',
    xattr: '/usr/bin/xattr',
    codesign: '/usr/bin/codesign',
  };
}

type ArchiveSuffix = '.dmg' | '.zip' | '.tar.xz' | '.tar.gz';

/**
 * The suffix of the download name, from how the first address's path ends. It names the file
 * only: how the archive is unpacked is read from its content.
 */
function archiveSuffix(url: string): ArchiveSuffix {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an absolute address: the download will say so.
  }
  const lower = path.toLowerCase();
  if (lower.endsWith('.dmg')) return '.dmg';
  if (lower.endsWith('.tar.xz') || lower.endsWith('.txz')) return '.tar.xz';
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return '.tar.gz';
  return '.zip';
}

/**
 * The entry as the manifest gives it, read strictly. The digest must be a whole SHA-256: an
 * entry without one would install a program nobody checked.
 */
function readEntry(entry: unknown): KernelEntry {
  if (!isPlainObject(entry) || !Array.isArray(entry.urls) || entry.urls.length === 0) throw fault('kernel.unsupported');
  const urls = entry.urls.filter((u): u is string => typeof u === 'string' && u.length > 0 && u.length <= 4096);
  if (urls.length !== entry.urls.length || urls.length > 16) throw fault('kernel.unsupported');
  if (typeof entry.version !== 'string' || !VERSION.test(entry.version)) throw fault('kernel.bad_version');
  if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) throw fault('kernel.bad_digest');
  return { version: entry.version, urls, sha256: entry.sha256 };
}

function waitSettled(promise: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolveWait, reject) => {
    if (signal?.aborted) {
      reject(canceled());
      return;
    }
    const onAbort = (): void => reject(canceled());
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => {
      signal?.removeEventListener('abort', onAbort);
      resolveWait();
    };
    promise.then(done, done);
  });
}

/**
 * The path of the kernel's executable for `entry`, downloading and installing it first when
 * needed. One install per version folder runs at a time; other callers wait for it, and a
 * waiter's own signal ends only its wait.
 */
export async function ensure(entry: unknown, baseDir: string, onProgress: ProgressCallback = () => {}, options: EnsureOptions = {}): Promise<string> {
  const { signal } = options;
  check(signal);
  const kernel = readEntry(entry);
  const installs = options.installs ?? defaultInstalls;
  const key = resolve(baseDir, kernel.version);
  for (let current = installs.inProgress.get(key); current; current = installs.inProgress.get(key)) {
    await waitSettled(current, signal);
  }
  check(signal);
  if (installs.unconfirmed.has(key)) throw unconfirmed('kernel.detach_pending');
  // The registration is removed inside the task, so a waiter that wakes finds it gone.
  let task: Promise<string> | undefined = undefined;
  task = (async () => {
    try {
      return await install(kernel, resolve(baseDir), key, onProgress, options);
    } catch (error) {
      if (isUnconfirmed(error)) installs.unconfirmed.add(key);
      throw error;
    } finally {
      if (installs.inProgress.get(key) === task) installs.inProgress.delete(key);
    }
  })();
  installs.inProgress.set(key, task);
  return task;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function install(kernel: KernelEntry, baseDir: string, versionDir: string, onProgress: ProgressCallback, options: EnsureOptions): Promise<string> {
  const { signal } = options;
  const platform = options.platform ?? platformKey();
  check(signal);
  if (await isRegularFile(join(versionDir, MARKER))) {
    const found = await executable(versionDir, platform);
    if (found) return found;
  }
  await fsp.rm(versionDir, { recursive: true, force: true });
  await fsp.mkdir(versionDir, { recursive: true });

  const limits = { ...KERNEL_LIMITS, ...options.limits };
  const archive = join(baseDir, `kernel-${kernel.version}${archiveSuffix(kernel.urls[0] as string)}`);
  if (!(await verifiedArchive(archive, kernel.sha256, limits.downloadBytes, signal))) {
    await download(kernel.urls, archive, {
      sha256: kernel.sha256,
      signal,
      ca: options.ca,
      maxBytes: limits.downloadBytes,
      onProgress: (received, total) => onProgress({ stage: 'download', received, total }),
    });
  }
  check(signal);
  onProgress({ stage: 'extract' });
  check(signal);

  const tools = { ...defaultTools(platform), ...options.tools };
  try {
    await unpack(archive, baseDir, versionDir, tools, platform, limits.unpackedBytes, signal, options.log ?? silentLog);
  } catch (error) {
    if (isUnconfirmed(error)) throw error;
    if (isCanceled(error) || signal?.aborted) throw canceled();
    await fsp.rm(archive, { force: true });
    throw fault('kernel.extract_failed', { detail: error instanceof Error ? error.message : String(error) }, { cause: error });
  }

  check(signal);
  const found = await executable(versionDir, platform);
  if (!found) throw fault('kernel.no_executable');
  await writeFileAtomic(join(versionDir, MARKER), (options.now ?? (() => new Date()))().toISOString());
  await fsp.rm(archive, { force: true });
  return found;
}

/**
 * Whether a file at the download name is the archive the entry names: a regular file within the
 * download bound whose digest matches. Anything else found there is removed, so it is
 * downloaded afresh.
 */
async function verifiedArchive(archive: string, sha256: string, maxBytes: number, signal: AbortSignal | undefined): Promise<boolean> {
  let st;
  try {
    st = await fsp.lstat(archive);
  } catch {
    return false;
  }
  if (st.isFile() && st.size <= maxBytes) {
    const hash = createHash('sha256');
    // Never through a link put there since the look.
    const file = await fsp.open(archive, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      for await (const chunk of file.createReadStream({ signal, autoClose: false })) hash.update(chunk as Buffer);
    } catch (error) {
      check(signal);
      throw error;
    } finally {
      await file.close();
    }
    if (hash.digest('hex') === sha256.toLowerCase()) return true;
  }
  check(signal);
  await fsp.rm(archive, { recursive: true, force: true });
  return false;
}

/**
 * Unpacks by the archive's kind, read from its content: a disk image on macOS, a zip by the
 * Windows bsdtar, a tar (xz, gzip or plain) by the Linux tar, each only after its members are
 * checked; then the installed tree is made this user's own plain files.
 */
async function unpack(
  archive: string,
  baseDir: string,
  versionDir: string,
  tools: KernelTools,
  platform: PlatformKey,
  maxBytes: number,
  signal: AbortSignal | undefined,
  log: Logger,
): Promise<void> {
  const kind = await archiveKind(archive);
  if (kind === 'dmg' && platform === 'mac') {
    await diskImageInstall(archive, baseDir, versionDir, tools, signal, log);
  } else if (kind === 'zip' && platform === 'win') {
    checkMembers(await zipMembers(archive), { maxBytes });
    check(signal);
    // The Windows bsdtar reads zip archives; a GNU tar found on the program path would take
    // the drive letter of the path for a remote host.
    await run(tools.tar, ['-xf', archive, '-C', versionDir], { signal });
  } else if ((kind === 'xz' || kind === 'gzip' || kind === 'tar') && platform === 'linux') {
    const programs = { tar: tools.tar, decompressor: kind === 'xz' ? tools.xz : kind === 'gzip' ? tools.gzip : '' };
    await unpackChecked(archive, versionDir, programs, signal, { maxBytes });
  } else {
    throw fault('kernel.archive_kind');
  }
  check(signal);
  await settleInstalled(versionDir, maxBytes);
}

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function firstApp(dir: string): Promise<string | null> {
  const found = (await entries(dir)).find((e) => e.name.endsWith('.app'));
  return found ? found.name : null;
}

/** Creates ".mount-" plus six random characters in `baseDir`, a name nobody holds yet. */
async function freshMountPoint(baseDir: string): Promise<string> {
  for (;;) {
    const mount = join(baseDir, `.mount-${randomBytes(6).toString('base64url').slice(0, 6)}`);
    try {
      await fsp.mkdir(mount);
      return mount;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Copies the ".app" bundle out of a disk image into the version folder, detached afterwards whatever happened. */
async function diskImageInstall(image: string, baseDir: string, versionDir: string, tools: KernelTools, signal: AbortSignal | undefined, log: Logger): Promise<void> {
  const mount = await freshMountPoint(baseDir);
  let attached = false;
  let failure: unknown = null;
  try {
    await run(tools.hdiutil, ['attach', image, '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mount], { signal });
    attached = true;
    const app = await firstApp(mount);
    if (!app) throw fault('kernel.no_app');
    await run(tools.ditto, [join(mount, app), join(versionDir, app)], { signal });
  } catch (error) {
    failure = error;
  }
  // An interrupted attach may still have mounted the image. The detach is clean-up and runs
  // to its end whatever the signal says.
  if (attached || signal?.aborted) {
    try {
      await run(tools.hdiutil, ['detach', mount, '-force']);
    } catch {
      throw unconfirmed('kernel.detach_unconfirmed');
    }
  }
  // Never recursive: a folder that still holds something may be a live mount.
  await fsp.rmdir(mount).catch(swallowed(log, 'kernel.mount_point_kept'));
  if (failure) throw failure;

  check(signal);
  const app = await firstApp(versionDir);
  if (!app) throw fault('kernel.no_app');
  const bundle = join(versionDir, app);
  try {
    await run(tools.xattr, ['-cr', bundle], { signal });
  } catch (error) {
    if (isCanceled(error) || signal?.aborted) throw canceled();
  }
  try {
    await run(tools.codesign, ['--verify', '--deep', bundle], { signal });
  } catch (error) {
    if (isCanceled(error) || signal?.aborted) throw canceled();
    // Apple Silicon refuses a program whose signature is broken; an ad-hoc one runs.
    await run(tools.codesign, ['--force', '--deep', '--sign', '-', bundle], { signal });
  }
}

/**
 * The executable of an installed kernel, or null. macOS: the first ".app" of the folder, its
 * "Contents/MacOS", the first entry there. Elsewhere: the first file named "chrome.exe"
 * (Windows) or "chrome" (Linux), letter case ignored, in a depth-first walk in listing order
 * at most three folder levels down. Links are not followed.
 */
export async function executable(versionDir: string, platform: PlatformKey = platformKey()): Promise<string | null> {
  if (platform === 'mac') {
    const app = await firstApp(versionDir);
    if (!app) return null;
    const macos = join(versionDir, app, 'Contents', 'MacOS');
    const first = (await entries(macos))[0];
    return first ? join(macos, first.name) : null;
  }
  const wanted = platform === 'win' ? 'chrome.exe' : 'chrome';
  const walk = async (dir: string, depth: number): Promise<string | null> => {
    for (const entry of await entries(dir)) {
      const path = join(dir, entry.name);
      if (entry.isFile() && entry.name.toLowerCase() === wanted) return path;
      if (entry.isDirectory() && depth < EXECUTABLE_DEPTH) {
        const found = await walk(path, depth + 1);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(versionDir, 0);
}

/** An environment's parameters for one launch. */
export interface LaunchParams {
  /** The environment's browser data folder ("data" in its folder). */
  dataDir: string;
  /** The fingerprint seed, an integer. */
  seed: number;
  /** The record's platform; "auto" or empty follows `platformKey`. */
  platform?: string;
  /** The record's language; "auto" or empty follows the egress country. */
  lang?: string;
  /** The record's time zone; "auto" or empty follows the egress. */
  timezone?: string;
  /** What the egress lookup found. */
  egress?: { countryCode?: string; timezone?: string } | null;
  /** Port of the environment's local proxy. */
  proxyPort: number;
  hardwareConcurrency?: number;
  /** Extension folders to load (the search extension at every environment start). */
  extensions?: readonly string[];
  /** Pages to open: "about:blank" when cookies are restored first, else the start page. */
  startUrls: readonly string[];
  /** The title of the browser's window (the environment's name), so its windows can be told apart. */
  windowName?: string;
  /** System key for an "auto" platform (default: this computer's). */
  platformKey?: PlatformKey;
}

/** The language, its Accept-Language list, the time zone and the platform a launch uses. */
export interface LaunchValues {
  lang: string;
  acceptLang: string;
  timezone: string;
  platform: string;
}

const auto = (value: string | undefined): boolean => value === undefined || value === '' || value === 'auto';

/** Resolves "auto" (or empty) language, time zone and platform from the egress and the system. */
export function launchValues(params: Pick<LaunchParams, 'platform' | 'lang' | 'timezone' | 'egress' | 'platformKey'>): LaunchValues {
  const lang = auto(params.lang) ? languageFor(params.egress?.countryCode ?? '') : (params.lang as string);
  return {
    lang,
    acceptLang: acceptLanguage(lang),
    timezone: auto(params.timezone) ? (params.egress?.timezone ?? '') : (params.timezone as string),
    platform: auto(params.platform) ? PLATFORM_NAMES[params.platformKey ?? platformKey()] : (params.platform as string),
  };
}

const START_SCHEMES = new Set(['http:', 'https:', 'about:']);

/**
 * A start address becomes a plain argument, so it must be an address: text beginning with
 * "-" would be read as a switch of the kernel's choosing.
 */
function startAddress(url: string): string {
  let parsed: URL | null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !START_SCHEMES.has(parsed.protocol) || url.startsWith('-')) throw fault('kernel.bad_start_url');
  return url;
}

/** The kernel's launch arguments; "--remote-debugging-pipe" is added by the pipe client. */
export function buildArgs(params: LaunchParams): string[] {
  if (!Number.isSafeInteger(params.seed)) throw fault('kernel.bad_seed');
  if (!Number.isInteger(params.proxyPort) || params.proxyPort < 1 || params.proxyPort > 65535) throw fault('kernel.bad_proxy_port');
  const values = launchValues(params);
  const args = [
    `--user-data-dir=${params.dataDir}`,
    `--fingerprint=${String(params.seed)}`,
    `--fingerprint-platform=${values.platform}`,
    '--fingerprint-brand=Chrome',
    `--lang=${values.lang}`,
    `--accept-lang=${values.acceptLang}`,
  ];
  // A lookup may find no zone; the kernel then keeps its own rather than an empty one.
  if (values.timezone) args.push(`--timezone=${values.timezone}`);
  args.push(`--proxy-server=socks5://127.0.0.1:${params.proxyPort}`, '--no-first-run', '--no-default-browser-check');
  const cores = params.hardwareConcurrency;
  if (cores !== undefined && Number.isSafeInteger(cores) && cores > 0) args.push(`--fingerprint-hardware-concurrency=${cores}`);
  if (params.extensions && params.extensions.length > 0) args.push(`--load-extension=${params.extensions.join(',')}`);
  const title = windowTitle(params.windowName);
  if (title) args.push(`--window-name=${title}`);
  for (const url of params.startUrls) args.push(startAddress(url));
  return args;
}

/** A window title from a name: one line of printable text, at most 80 characters. */
function windowTitle(name: string | undefined): string {
  if (typeof name !== 'string') return '';
  const line = Array.from(name, (c) => {
    const n = c.codePointAt(0) ?? 0;
    return n < 0x20 || (n >= 0x7f && n < 0xa0) || n === 0x2028 || n === 0x2029 ? ' ' : c;
  }).join('');
  return Array.from(line.replace(/ {2,}/g, ' ').trim()).slice(0, 80).join('');
}

/** The search extension's manifest: the kernel has no default engine and no Google entry of its own. */
export function searchManifestText(): string {
  const manifest = {
    manifest_version: 3,
    name: 'Google Search',
    version: '1.0',
    description: 'Google 搜索',
    chrome_settings_overrides: {
      search_provider: {
        name: 'Google',
        keyword: 'google.com',
        search_url: 'https://www.google.com/search?q={searchTerms}',
        suggest_url: 'https://www.google.com/complete/search?client=chrome&q={searchTerms}',
        favicon_url: 'https://www.google.com/favicon.ico',
        encoding: 'UTF-8',
        is_default: true,
      },
    },
  };
  return JSON.stringify(manifest, null, 2);
}

/** Writes the search extension under `extensionsDir` when its text changed; returns its folder. */
export async function searchExtension(extensionsDir: string): Promise<string> {
  const dir = join(extensionsDir, 'search');
  const file = join(dir, 'manifest.json');
  const text = searchManifestText();
  let current: string | null;
  try {
    current = (await readRegularFile(file, 64 * 1024))?.data.toString('utf8') ?? null;
  } catch {
    current = null;
  }
  if (current !== text) {
    await fsp.mkdir(dir, { recursive: true });
    await writeFileAtomic(file, text);
  }
  return dir;
}

/**
 * Run in the kernel's "chrome://settings/searchEngines" page, lists every search engine the
 * kernel knows: a self-check of the search extension.
 */
export const SEARCH_LIST_JS = `(async () => {
  const { sendWithPromise } = await import('chrome://resources/js/cr.js');
  const reply = await sendWithPromise('getSearchEnginesList');
  const engines = [];
  for (const value of Object.values(reply ?? {})) if (Array.isArray(value)) engines.push(...value);
  return engines;
})()`;
