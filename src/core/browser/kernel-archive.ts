// Member checks of a kernel archive before it is unpacked: nothing may land outside the version
// folder, whether by an absolute name, a "..", a link that points out, or a member written
// through a link, and nothing unpacks past its size bound. The kind of an archive is read from
// its first bytes, never from its name; after any unpacking, the installed tree keeps no
// special file, no set-id or sticky bit and no foreign owner.
import { createReadStream, promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { runCaptured, startProcess, type ChildHandle } from '../../base/process.js';
import { canceled, check, run, TOOL_KILL_MS } from '../../platform/cancellation.js';
import { fault } from '../../platform/messages.js';

export interface TarMember {
  /** GNU tar's type letter: "-" file, "d" folder, "l" symbolic link, "h" hard link, … */
  type: string;
  /** Name as stored, bytes kept one to one as Latin-1 characters. */
  name: string;
  /** Target of a symbolic or hard link. */
  link?: string;
  /** The listing's own (quoted) form of the name, safe to show. */
  shown: string;
  /** Bytes the member unpacks to, when the listing gives them. */
  size?: number;
}

/** Listing bytes kept; an archive whose listing is longer is refused. */
export const MAX_LISTING_BYTES = 16 * 1024 * 1024;
/** Links followed while resolving one path; more means a loop. */
const MAX_HOPS = 40;
const SHOWN_MAX = 200;

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11, '\\': 92, '"': 34, '?': 63 };

/** Reads one C-quoted string of GNU tar's listing starting at `start` (its opening quote). */
function cString(line: string, start: number): { text: string; end: number } {
  const bytes: number[] = [];
  let i = start + 1;
  while (i < line.length) {
    const ch = line[i] as string;
    if (ch === '"') return { text: Buffer.from(bytes).toString('latin1'), end: i + 1 };
    if (ch !== '\\') {
      for (const byte of Buffer.from(ch, 'latin1')) bytes.push(byte);
      i += 1;
      continue;
    }
    const next = line[i + 1] ?? '';
    const octal = /^[0-7]{1,3}/.exec(line.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(parseInt(octal[0], 8) & 0xff);
      i += 1 + octal[0].length;
    } else if (next in C_ESCAPES) {
      bytes.push(C_ESCAPES[next] as number);
      i += 2;
    } else {
      throw fault('archive.unreadable_listing');
    }
  }
  throw fault('archive.unreadable_listing');
}

/**
 * Parses `tar --quoting-style=c --numeric-owner -tv` output, one member a line: the type
 * letter, fields without quotes, the quoted name, then ` -> "target"` or ` link to "target"`.
 */
export function parseListing(text: string): TarMember[] {
  const members: TarMember[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const quote = line.indexOf('"');
    if (quote <= 0) throw fault('archive.unreadable_listing');
    const name = cString(line, quote);
    const member: TarMember = { type: line[0] as string, name: name.text, shown: line.slice(quote, name.end).slice(0, SHOWN_MAX) };
    // Mode, owner/group, size, date, time: a device has "major,minor" where the size would be.
    const size = line.slice(0, quote).trim().split(/\s+/)[2];
    if (size !== undefined && /^\d{1,18}$/.test(size)) member.size = Number(size);
    const rest = line.slice(name.end);
    for (const lead of [' -> ', ' link to ']) {
      if (rest.startsWith(lead) && rest[lead.length] === '"') {
        const target = cString(rest, lead.length);
        if (target.end !== rest.length) throw fault('archive.unreadable_listing');
        member.link = target.text;
      }
    }
    if (member.link === undefined && rest !== '') throw fault('archive.unreadable_listing');
    members.push(member);
  }
  return members;
}

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

function unsafe(member: TarMember): Error {
  return fault('archive.escapes', { entry: member.shown });
}

/**
 * True when `rest`, taken from the folder `start` inside the root and followed through the
 * archive's own symbolic links, leaves the root.
 */
function leaves(start: readonly string[], rest: readonly string[], links: ReadonlyMap<string, string>): boolean {
  const stack = [...start];
  const queue = [...rest];
  let hops = 0;
  while (queue.length > 0) {
    const part = queue.shift() as string;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (stack.length === 0) return true;
      stack.pop();
      continue;
    }
    stack.push(part);
    const target = links.get(stack.join('/'));
    if (target === undefined) continue;
    hops += 1;
    if (hops > MAX_HOPS || target.startsWith('/')) return true;
    stack.pop();
    queue.unshift(...target.split('/'));
  }
  return false;
}

/** Bounds of what an archive may unpack to. */
export interface MemberBounds {
  /** Total bytes of the members (default: no bound). */
  maxBytes?: number;
}

/**
 * Refuses the archive unless every member stays inside the folder it is unpacked into:
 * only files, folders and links; no absolute name and no ".." in a name; no member inside a
 * symbolic link of the archive (it would be written through the link), no name that is a
 * link and something else too; every link target resolves inside the folder; and, with
 * `bounds`, the members together unpack to no more than its bytes.
 */
export function checkMembers(members: readonly TarMember[], bounds: MemberBounds = {}): void {
  const links = new Map<string, string>();
  const seen = new Map<string, boolean>();
  const maxBytes = bounds.maxBytes ?? Number.POSITIVE_INFINITY;
  let total = 0;
  for (const member of members) {
    total += member.size ?? 0;
    if (total > maxBytes) throw fault('kernel.archive_too_large');
    if (!['-', 'd', 'l', 'h'].includes(member.type)) throw fault('archive.unsupported_entry', { entry: member.shown });
    if (member.name.startsWith('/')) throw unsafe(member);
    const names = parts(member.name);
    if (names.includes('..')) throw unsafe(member);
    if (names.length === 0 && member.type !== 'd') throw unsafe(member);
    const key = names.join('/');
    const isLink = member.type === 'l';
    const before = seen.get(key);
    if (before !== undefined && (before || isLink)) throw unsafe(member);
    seen.set(key, isLink);
    if (isLink) links.set(key, member.link ?? '');
  }
  for (const member of members) {
    const names = parts(member.name);
    for (let i = 1; i < names.length; i++) if (links.has(names.slice(0, i).join('/'))) throw unsafe(member);
    if (member.type === 'l') {
      const target = member.link ?? '';
      if (target === '' || target.startsWith('/') || leaves(names.slice(0, -1), target.split('/'), links)) throw unsafe(member);
    } else if (member.type === 'h') {
      const target = member.link ?? '';
      const targetNames = parts(target);
      if (target.startsWith('/') || targetNames.length === 0 || targetNames.includes('..') || leaves([], targetNames, links)) throw unsafe(member);
    }
  }
}

/** Options of the system tar of Linux: fixed programs, so no program path is searched. */
export interface TarPrograms {
  tar: string;
  /** Decompressor for the archive's format (run by tar with -d); empty for a plain tar. */
  decompressor: string;
}

/** The decompressor named to tar; none for a plain tar, which tar must not guess at either. */
function decompression(programs: TarPrograms): string[] {
  return programs.decompressor === '' ? [] : [`--use-compress-program=${programs.decompressor}`];
}

/** Lists the archive with the system tar and checks every member (see {@link checkMembers}). */
export async function checkArchive(archive: string, programs: TarPrograms, signal?: AbortSignal, bounds: MemberBounds = {}): Promise<void> {
  check(signal);
  const result = await runCaptured(
    programs.tar,
    ['--force-local', '--quoting-style=c', '--numeric-owner', ...decompression(programs), '-t', '-v', '-f', archive],
    { signal, env: { ...process.env, LC_ALL: 'C' }, maxOutputBytes: MAX_LISTING_BYTES },
  );
  if (signal?.aborted) throw canceled();
  if (result.error || result.code !== 0) throw fault('archive.unreadable');
  if (Buffer.byteLength(result.stdout) >= MAX_LISTING_BYTES) throw fault('archive.too_many');
  checkMembers(parseListing(result.stdout), bounds);
}

/** Arguments that unpack a checked archive into `dir`, owned by this user, with this user's umask. */
export function extractArgs(archive: string, dir: string, programs: TarPrograms): string[] {
  return [
    '--force-local', ...decompression(programs),
    '-x', '-f', archive, '-C', dir, '--no-same-owner', '--no-same-permissions',
  ];
}

/**
 * The checks of {@link checkMembers} that a member can be held to as the archive streams, with
 * the links seen so far: what would write outside the folder while it unpacks. False refuses.
 */
class StreamGate {
  readonly #links = new Map<string, string>();
  readonly #seen = new Map<string, boolean>();
  #total = 0;

  constructor(private readonly maxBytes: number) {}

  admit(member: TarMember): boolean {
    this.#total += member.size ?? 0;
    if (this.#total > this.maxBytes) return false;
    if (!['-', 'd', 'l', 'h'].includes(member.type) || member.name.startsWith('/')) return false;
    const names = parts(member.name);
    if (names.includes('..') || (names.length === 0 && member.type !== 'd')) return false;
    for (let i = 1; i < names.length; i++) if (this.#links.has(names.slice(0, i).join('/'))) return false;
    const key = names.join('/');
    const isLink = member.type === 'l';
    const before = this.#seen.get(key);
    if (before !== undefined && (before || isLink)) return false;
    this.#seen.set(key, isLink);
    if (isLink) this.#links.set(key, member.link ?? '');
    if (member.type === 'h') {
      const target = member.link ?? '';
      const targetNames = parts(target);
      if (target.startsWith('/') || targetNames.length === 0 || targetNames.includes('..') || leaves([], targetNames, this.#links)) return false;
    }
    return true;
  }
}

/** Writes a chunk, waiting while the reader is behind; a reader that has gone takes no more. */
function feed(stream: Writable | null, chunk: Buffer): Promise<void> {
  if (!stream || stream.destroyed || stream.writableEnded) return Promise.resolve();
  if (stream.write(chunk)) return Promise.resolve();
  return new Promise((done) => {
    const settle = (): void => {
      stream.off('drain', settle);
      stream.off('close', settle);
      done();
    };
    stream.on('drain', settle);
    stream.on('close', settle);
  });
}

/**
 * Unpacks a tar (xz, gzip or plain) into the empty folder `dir` with one decompression: the
 * decompressed stream goes both to the system tar's listing and to its unpacking, and each
 * listed member is held to the checks that guard the folder as it streams (the unpacking tar
 * meanwhile refuses names outside the folder and defers links that point out). The whole
 * listing is then checked exactly as {@link checkArchive} checks it. On anything wrong in the
 * listing, the folder is emptied and the archive is checked and unpacked the two-pass way, so
 * an archive is refused with the same message as by {@link checkArchive}.
 */
export async function unpackChecked(archive: string, dir: string, programs: TarPrograms, signal?: AbortSignal, bounds: MemberBounds = {}): Promise<void> {
  check(signal);
  const stop = new AbortController();
  const onAbort = (): void => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const gate = new StreamGate(bounds.maxBytes ?? Number.POSITIVE_INFINITY);
  const started: ChildHandle[] = [];
  const start = (program: string, args: string[], env?: NodeJS.ProcessEnv): ChildHandle => {
    const child = startProcess(program, args, { stdin: 'pipe', stdout: 'pipe', stderr: 'ignore', env, signal: stop.signal, graceMs: TOOL_KILL_MS });
    // A reader that stops early (or is stopped) fails the writes to it; its exit tells why.
    child.stdin?.on('error', () => {});
    started.push(child);
    return child;
  };
  let refused = false;
  let listing = '';
  let rest = '';
  try {
    const lister = start(programs.tar, ['--quoting-style=c', '--numeric-owner', '-t', '-v', '-f', '-'], { ...process.env, LC_ALL: 'C' });
    const unpacker = start(programs.tar, ['-x', '-f', '-', '-C', dir, '--no-same-owner', '--no-same-permissions']);
    const refuse = (): void => {
      refused = true;
      stop.abort();
    };
    lister.stdout?.setEncoding('latin1');
    lister.stdout?.on('data', (text: string) => {
      if (refused) return;
      listing += text;
      if (listing.length >= MAX_LISTING_BYTES) return refuse();
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      try {
        for (const line of lines) for (const member of parseListing(line)) if (!gate.admit(member)) return refuse();
      } catch {
        refuse();
      }
    });
    let source: Readable;
    if (programs.decompressor === '') {
      source = createReadStream(archive, { signal: stop.signal });
    } else {
      const decompressor = startProcess(programs.decompressor, ['-d', '-c', '--', archive], { stdin: 'ignore', stdout: 'pipe', stderr: 'ignore', signal: stop.signal, graceMs: TOOL_KILL_MS });
      started.push(decompressor);
      source = decompressor.stdout as Readable;
    }
    let readFailed = false;
    try {
      for await (const chunk of source) {
        if (refused || stop.signal.aborted) break;
        await Promise.all([feed(lister.stdin, chunk as Buffer), feed(unpacker.stdin, chunk as Buffer)]);
      }
    } catch {
      readFailed = true;
    }
    lister.stdin?.end();
    unpacker.stdin?.end();
    const exits = await Promise.all(started.map((child) => child.exited));
    if (signal?.aborted) throw canceled();
    const listed = exits[0];
    const unpacked = exits[1];
    const decompressed = exits[2];
    if (!refused && !readFailed && listed?.code === 0 && !listed.error && (decompressed === undefined || (decompressed.code === 0 && !decompressed.error))) {
      try {
        checkMembers(parseListing(listing), bounds);
      } catch (error) {
        await emptied(dir);
        throw error;
      }
      if (unpacked?.error || unpacked?.code !== 0) throw fault('preparation.tool_failed');
      return;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    stop.abort();
    await Promise.all(started.map((child) => child.exited));
  }
  await emptied(dir);
  await checkArchive(archive, programs, signal, bounds);
  check(signal);
  await run(programs.tar, extractArgs(archive, dir, programs), { signal });
}

/** Removes whatever an unpacking left in `dir`, keeping the folder. */
async function emptied(dir: string): Promise<void> {
  await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true });
}

export type ArchiveKind = 'xz' | 'gzip' | 'tar' | 'zip' | 'dmg';

/** The archive's kind from its content, or null when it is none the client unpacks. */
export async function archiveKind(archive: string): Promise<ArchiveKind | null> {
  const file = await fsp.open(archive, 'r');
  try {
    const head = Buffer.alloc(512);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const at = (bytes: number[], offset = 0): boolean => bytesRead >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b);
    if (at([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00])) return 'xz';
    if (at([0x1f, 0x8b])) return 'gzip';
    if (at([0x50, 0x4b, 0x03, 0x04]) || at([0x50, 0x4b, 0x05, 0x06])) return 'zip';
    if (head.toString('latin1', 257, 262) === 'ustar') return 'tar';
    // A disk image ends with its 512-byte "koly" trailer.
    const { size } = await file.stat();
    if (size >= 512) {
      const tail = Buffer.alloc(4);
      await file.read(tail, 0, 4, size - 512);
      if (tail.toString('latin1') === 'koly') return 'dmg';
    }
    return null;
  } finally {
    await file.close();
  }
}

const ZIP_END = 0x06054b50;
const ZIP_CENTRAL = 0x02014b50;
/** Comment allowed after a zip's end record: the field is 16 bits. */
const ZIP_TAIL = 22 + 0xffff;
const S_IFMT = 0o170000;

/**
 * The members of a zip archive from its central directory, as a tar listing would give them: a
 * name ending in "/" a folder; a Unix mode of a link or anything but a file or folder gives its
 * type (a zip link's target is its content, so a link is refused like one without a target).
 */
export async function zipMembers(archive: string): Promise<TarMember[]> {
  const bad = (): Error => fault('archive.unreadable');
  const file = await fsp.open(archive, 'r');
  try {
    const { size } = await file.stat();
    const tailSize = Math.min(size, ZIP_TAIL);
    const tail = Buffer.alloc(tailSize);
    await file.read(tail, 0, tailSize, size - tailSize);
    let end = -1;
    for (let i = tailSize - 22; i >= 0; i -= 1) if (tail.readUInt32LE(i) === ZIP_END) { end = i; break; }
    if (end < 0) throw bad();
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirOffset = tail.readUInt32LE(end + 16);
    // Zip64 archives mark these fields as full; no kernel archive needs them.
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff || dirOffset + dirSize > size || dirSize > MAX_LISTING_BYTES) throw bad();
    const dir = Buffer.alloc(dirSize);
    await file.read(dir, 0, dirSize, dirOffset);
    const members: TarMember[] = [];
    let at = 0;
    for (let n = 0; n < count; n += 1) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== ZIP_CENTRAL) throw bad();
      const madeBy = dir.readUInt8(at + 5);
      const unpacked = dir.readUInt32LE(at + 24);
      const nameLength = dir.readUInt16LE(at + 28);
      const extra = dir.readUInt16LE(at + 30);
      const comment = dir.readUInt16LE(at + 32);
      const external = dir.readUInt32LE(at + 38);
      if (at + 46 + nameLength > dir.length) throw bad();
      const name = dir.toString('latin1', at + 46, at + 46 + nameLength);
      // Made on Unix (3): the high half of the external attributes is the mode.
      const format = madeBy === 3 ? (external >>> 16) & S_IFMT : 0;
      let type = name.endsWith('/') ? 'd' : '-';
      if (format === 0o120000) type = 'l';
      else if (format !== 0 && format !== 0o100000 && format !== 0o040000) type = '?';
      members.push({ type, name: name.replace(/\\/g, '/'), shown: JSON.stringify(name).slice(0, SHOWN_MAX), size: unpacked, ...(type === 'l' ? { link: '' } : {}) });
      at += 46 + nameLength + extra + comment;
    }
    return members;
  } finally {
    await file.close();
  }
}

/** Entries walked after an install at most; a kernel has a few thousand. */
const MAX_INSTALLED_ENTRIES = 200_000;

/**
 * Makes an unpacked tree this user's own plain files: anything but files, folders and links is
 * refused, and so is a link that points out of the tree; set-id and sticky bits are cleared, a foreign owner becomes this user, and the tree
 * together must stay within `maxBytes`. Whatever the archive's kind and the tool that unpacked it.
 */
export async function settleInstalled(dir: string, maxBytes: number = Number.POSITIVE_INFINITY): Promise<void> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const gid = typeof process.getgid === 'function' ? process.getgid() : -1;
  const root = resolve(dir);
  const queue = [dir];
  let total = 0;
  let seen = 0;
  while (queue.length > 0) {
    const path = queue.pop() as string;
    const st = await fsp.lstat(path);
    if ((seen += 1) > MAX_INSTALLED_ENTRIES) throw fault('archive.too_many');
    if (st.isSymbolicLink()) {
      // A link may point only inside the tree, as in a tar listing; a disk image is not listed.
      const target = await fsp.readlink(path);
      const reached = resolve(dirname(path), target);
      if (isAbsolute(target) || (reached !== root && !reached.startsWith(`${root}${sep}`))) {
        throw fault('archive.escapes', { entry: JSON.stringify(path.slice(dir.length)).slice(0, SHOWN_MAX) });
      }
      if (uid >= 0 && st.uid !== uid) await fsp.lchown(path, uid, gid);
      continue;
    }
    if (!st.isFile() && !st.isDirectory()) throw fault('archive.unsupported_entry', { entry: JSON.stringify(path.slice(dir.length)).slice(0, SHOWN_MAX) });
    if (uid >= 0 && (st.uid !== uid || st.gid !== gid)) await fsp.lchown(path, uid, gid);
    // After the owner, which would not clear every one of these bits.
    if ((st.mode & 0o7000) !== 0) await fsp.chmod(path, st.mode & 0o777);
    if (st.isFile()) {
      total += st.size;
      if (total > maxBytes) throw fault('kernel.archive_too_large');
    } else {
      for (const name of await fsp.readdir(path)) queue.push(join(path, name));
    }
  }
}
