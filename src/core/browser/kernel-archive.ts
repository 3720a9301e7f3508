// Member checks of a Linux kernel archive before the system's tar unpacks it: nothing may land
// outside the version folder, whether by an absolute name, a "..", a link that points out, or a
// member written through a link.
import { runCaptured } from '../../base/process.js';
import { canceled, check } from '../../platform/cancellation.js';

export interface TarMember {
  /** GNU tar's type letter: "-" file, "d" folder, "l" symbolic link, "h" hard link, … */
  type: string;
  /** Name as stored, bytes kept one to one as Latin-1 characters. */
  name: string;
  /** Target of a symbolic or hard link. */
  link?: string;
  /** The listing's own (quoted) form of the name, safe to show. */
  shown: string;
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
      throw new Error('安装包的条目列表无法识别');
    }
  }
  throw new Error('安装包的条目列表无法识别');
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
    if (quote <= 0) throw new Error('安装包的条目列表无法识别');
    const name = cString(line, quote);
    const member: TarMember = { type: line[0] as string, name: name.text, shown: line.slice(quote, name.end).slice(0, SHOWN_MAX) };
    const rest = line.slice(name.end);
    for (const lead of [' -> ', ' link to ']) {
      if (rest.startsWith(lead) && rest[lead.length] === '"') {
        const target = cString(rest, lead.length);
        if (target.end !== rest.length) throw new Error('安装包的条目列表无法识别');
        member.link = target.text;
      }
    }
    if (member.link === undefined && rest !== '') throw new Error('安装包的条目列表无法识别');
    members.push(member);
  }
  return members;
}

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

function unsafe(member: TarMember): Error {
  return new Error(`安装包里有会写到安装目录之外的条目：${member.shown}`);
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

/**
 * Refuses the archive unless every member stays inside the folder it is unpacked into:
 * only files, folders and links; no absolute name and no ".." in a name; no member inside a
 * symbolic link of the archive (it would be written through the link), no name that is a
 * link and something else too; every link target resolves inside the folder.
 */
export function checkMembers(members: readonly TarMember[]): void {
  const links = new Map<string, string>();
  const seen = new Map<string, boolean>();
  for (const member of members) {
    if (!['-', 'd', 'l', 'h'].includes(member.type)) throw new Error(`安装包里有不支持的条目类型：${member.shown}`);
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
  /** Decompressor for the archive's format (run by tar with -d). */
  decompressor: string;
}

/** Lists the archive with the system tar and checks every member (see {@link checkMembers}). */
export async function checkArchive(archive: string, programs: TarPrograms, signal?: AbortSignal): Promise<void> {
  check(signal);
  const result = await runCaptured(
    programs.tar,
    ['--force-local', '--quoting-style=c', '--numeric-owner', `--use-compress-program=${programs.decompressor}`, '-t', '-v', '-f', archive],
    { signal, env: { ...process.env, LC_ALL: 'C' }, maxOutputBytes: MAX_LISTING_BYTES },
  );
  if (signal?.aborted) throw canceled();
  if (result.error || result.code !== 0) throw new Error('安装包无法读取');
  if (Buffer.byteLength(result.stdout) >= MAX_LISTING_BYTES) throw new Error('安装包的条目太多');
  checkMembers(parseListing(result.stdout));
}

/** Arguments that unpack a checked archive into `dir`, owned by this user, with this user's umask. */
export function extractArgs(archive: string, dir: string, programs: TarPrograms): string[] {
  return [
    '--force-local', `--use-compress-program=${programs.decompressor}`,
    '-x', '-f', archive, '-C', dir, '--no-same-owner', '--no-same-permissions',
  ];
}
