// The guest side of CLI credential sync: "credentials.export", "credentials.import" and
// "credentials.clear" on the login files the real programs write in the guest's home (see the
// README). The home belongs to the guest, so nothing here follows a link in it or reads an
// unbounded file, and a write replaces the file in one step.
import crypto from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { canonicalBase64, exact, isPlainObject } from '../../src/base/strict.js';

/** Login files per program, relative to the guest's home. */
export const LOGIN_FILES: Readonly<Record<string, readonly string[]>> = {
  claude: ['.claude/.credentials.json'],
  codex: ['.codex/auth.json'],
};

export const SNAPSHOT_LIMIT = 131072;
export const CREDENTIALS_TIME_LIMIT_MS = 7000;
/** No file larger than the snapshot itself can be part of one; the snapshot's own bound is checked after encoding. */
const FILE_LIMIT = SNAPSHOT_LIMIT;

/** A failure whose word is the controller's answer. */
export class CredentialRefusal extends Error {}

/** Throws "timeout" once an operation's time is up; called before every step that reads or changes a file. */
export type Deadline = () => void;

const NO_DEADLINE: Deadline = () => undefined;

export interface GuestOwner {
  /** Host user id that owns the guest's home; null when this process runs as that user. */
  uid: number | null;
}

function refuse(word: string): never {
  throw new CredentialRefusal(word);
}

/** Refuses a path inside the home whose folders or file are anything but real folders and a regular file. */
function checkWay(home: string, relative: string): void {
  let at = home;
  for (const part of dirname(relative).split('/').filter((p) => p !== '.' && p !== '')) {
    at = join(at, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!stat.isDirectory()) refuse('unsafe_path');
  }
}

function readLogin(home: string, relative: string): Buffer | null {
  checkWay(home, relative);
  let fd: number;
  try {
    fd = fs.openSync(join(home, relative), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') refuse('unsafe_path');
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1) refuse('unsafe_path');
    if (stat.size > FILE_LIMIT) refuse('too_large');
    const data = Buffer.alloc(stat.size + 1);
    let offset = 0;
    while (offset < data.length) {
      const n = fs.readSync(fd, data, offset, data.length - offset, offset);
      if (n === 0) break;
      offset += n;
    }
    if (offset > FILE_LIMIT) refuse('too_large');
    return data.subarray(0, offset);
  } finally {
    fs.closeSync(fd);
  }
}

function filesOf(provider: unknown): readonly string[] {
  if (typeof provider !== 'string' || !Object.hasOwn(LOGIN_FILES, provider)) refuse('invalid_provider');
  return LOGIN_FILES[provider] as readonly string[];
}

/** The guest's digest: SHA-256 over each present file's path and bytes, in the fixed order of the files. */
function digestOf(present: readonly [string, Buffer][], salt: string): string {
  const hash = crypto.createHash('sha256');
  hash.update(salt);
  for (const [path, bytes] of present) {
    hash.update(`${path}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

export interface ExportOptions {
  /** Misbehaviour on request: every export answers with a digest of its own, as if the files kept changing. */
  drift?: boolean;
  /**
   * Misbehaviour on request: right after the export the program rewrites its login file (a token
   * refresh), so the digest the export gave is no longer the files' when an import or clear comes.
   */
  refresh?: GuestOwner;
}

function snapshotOf(present: readonly [string, Buffer][], salt: string): Record<string, unknown> {
  const credentials = Object.fromEntries(present.map(([path, bytes]) => [path, bytes.toString('base64')]));
  const snapshot = { state: 'present', digest: digestOf(present, salt), credentials };
  if (Buffer.byteLength(JSON.stringify(snapshot), 'utf8') > SNAPSHOT_LIMIT) refuse('too_large');
  return snapshot;
}

/** The snapshot of one program's login: "missing", or "present" with the files as Base64 under their paths. */
export function exportLogin(home: string, provider: unknown, options: ExportOptions = {}, due: Deadline = NO_DEADLINE): Record<string, unknown> {
  const present: [string, Buffer][] = [];
  for (const relative of filesOf(provider)) {
    due();
    const bytes = readLogin(home, relative);
    if (bytes) present.push([relative, bytes]);
  }
  if (present.length === 0) return { state: 'missing', digest: null };
  const snapshot = snapshotOf(present, options.drift ? crypto.randomBytes(8).toString('hex') : '');
  if (options.refresh) {
    for (const [relative, bytes] of present) writeLogin(home, relative, Buffer.concat([bytes, Buffer.from('\n')]), options.refresh);
  }
  return snapshot;
}

function currentDigest(home: string, provider: unknown, due: Deadline): string | null {
  return exportLogin(home, provider, {}, due).digest as string | null;
}

function expectedOf(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) return value;
  refuse('invalid_input');
}

function writeLogin(home: string, relative: string, bytes: Buffer, owner: GuestOwner): void {
  checkWay(home, relative);
  const target = join(home, relative);
  let at = home;
  for (const part of dirname(relative).split('/')) {
    at = join(at, part);
    if (!fs.existsSync(at)) {
      fs.mkdirSync(at, { mode: 0o700 });
      if (owner.uid !== null) fs.chownSync(at, owner.uid, owner.uid);
    }
  }
  checkWay(home, relative);
  const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    try {
      fs.writeFileSync(fd, bytes);
      if (owner.uid !== null) fs.fchownSync(fd, owner.uid, owner.uid);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** Writes a login exported elsewhere, only over the state whose digest is `expected`. */
export function importLogin(home: string, value: unknown, owner: GuestOwner, due: Deadline = NO_DEADLINE): Record<string, unknown> {
  if (!exact(value, ['provider', 'expected', 'credentials']) || !isPlainObject(value.credentials)) refuse('invalid_input');
  const files = filesOf(value.provider);
  const expected = expectedOf(value.expected);
  const given = value.credentials;
  const names = Object.keys(given);
  if (names.length === 0 || !names.every((name) => files.includes(name))) refuse('invalid_credentials');
  const decoded = names.map((name): [string, Buffer] => {
    const bytes = canonicalBase64(given[name], 0, FILE_LIMIT);
    if (!bytes) refuse('invalid_credentials');
    return [name, bytes];
  });
  // What is written must come back out of an export.
  snapshotOf(decoded, '');
  if (currentDigest(home, value.provider, due) !== expected) refuse('changed');
  for (const relative of files) {
    if (names.includes(relative)) continue;
    due();
    removeLogin(home, relative);
  }
  for (const [relative, bytes] of decoded) {
    due();
    writeLogin(home, relative, bytes, owner);
  }
  return { imported: true };
}

function removeLogin(home: string, relative: string): void {
  checkWay(home, relative);
  try {
    fs.unlinkSync(join(home, relative));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Removes a login, only when its digest is still `expected`. */
export function clearLogin(home: string, value: unknown, due: Deadline = NO_DEADLINE): Record<string, unknown> {
  if (!exact(value, ['provider', 'expected'])) refuse('invalid_input');
  const files = filesOf(value.provider);
  if (currentDigest(home, value.provider, due) !== expectedOf(value.expected)) refuse('changed');
  for (const relative of files) {
    due();
    removeLogin(home, relative);
  }
  return { cleared: true };
}

/**
 * Runs one credential operation within the time limit. The file work is synchronous (bounded,
 * non-blocking opens of regular files only), so the limit is checked between its steps: a slow
 * file system makes the operation stop with "timeout" before its next step, never halfway through
 * a file.
 */
export function withinLimit<T>(work: (due: Deadline) => T, limitMs: number = CREDENTIALS_TIME_LIMIT_MS): T {
  const end = performance.now() + limitMs;
  return work(() => {
    if (performance.now() > end) refuse('timeout');
  });
}
