// The client's log: one JSON line per entry (time, level, event name, the failure's code and a
// few named fields) in a bounded set of rotating files of the user data folder. The API takes
// codes and named fields, never messages: a message may carry a server's or the user's text.
// Field names that say secret, and values that look like credentials, are written redacted.
// Writing never blocks the caller and never fails it: a disk that refuses the log is reported
// once on the console and then ignored.
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { CodedError, codeOf } from './errors.js';
import { PRIVATE_FILE_MODE, ensurePrivateDir, openNewFile } from './files.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogValue = string | number | boolean | null | undefined;
/** Named fields of one entry: short values the log may hold (ids, counts, phases, codes). */
export type LogFields = Readonly<Record<string, LogValue>>;

export interface Logger {
  /** `error`, when given, is written as its code only. */
  debug(event: string, fields?: LogFields | null, error?: unknown): void;
  info(event: string, fields?: LogFields | null, error?: unknown): void;
  warn(event: string, fields?: LogFields | null, error?: unknown): void;
  error(event: string, fields?: LogFields | null, error?: unknown): void;
}

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** The logger of parts that were given none: writes nothing. */
export const silentLog: Logger = Object.freeze({
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
});

/**
 * The handler of a failure nobody waits for (`promise.catch(swallowed(log, "event"))`): the
 * failure is logged at debug with its code and goes no further.
 */
export function swallowed(log: Logger, event: string, fields?: LogFields): (error: unknown) => undefined {
  return (error) => {
    log.debug(event, fields, error);
    return undefined;
  };
}

// ── entries ─────────────────────────────────────────────────────────────────────

export interface LogEntry {
  time: string;
  level: LogLevel;
  event: string;
  code?: string;
  [field: string]: LogValue;
}

const EVENT = /^[a-z][a-z0-9_.]{0,63}$/;
const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const RESERVED = new Set(['time', 'level', 'event', 'code']);
const MAX_FIELDS = 16;
const MAX_TEXT = 200;
export const REDACTED = '[redacted]';

/** Field names that say the value is a secret or may carry one. */
const SECRET_NAME = /token|passw|passphrase|secret|cookie|authori[sz]ation|auth|credential|key|value|bearer|session|signature|private/i;
/** Text that looks like a credential: a bearer header, a JSON web token, a long opaque run, a name=secret pair. */
const SECRET_TEXT = [
  /\bbearer\s+\S+/gi,
  /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  /[A-Za-z0-9+/_=-]{40,}/g,
  /\b(token|password|passwd|passphrase|secret|cookie|authorization|key|session)\s*[:=]\s*\S+/gi,
];

/** `text` with anything credential-like replaced and its length bounded. */
export function redactText(text: string): string {
  let out = text.length > MAX_TEXT * 4 ? text.slice(0, MAX_TEXT * 4) : text;
  for (const pattern of SECRET_TEXT) out = out.replace(pattern, REDACTED);
  // Control characters would break the one-line form or a terminal reading the file.
  out = [...out].map((ch) => (isControl(ch) ? ' ' : ch)).join('');
  return out.length > MAX_TEXT ? `${out.slice(0, MAX_TEXT)}…` : out;
}

function isControl(ch: string): boolean {
  const point = ch.codePointAt(0) ?? 0;
  return point < 0x20 || point === 0x7f || point === 0x2028 || point === 0x2029;
}

function safeValue(name: string, value: LogValue): LogValue {
  if (value === undefined || value === null || typeof value === 'boolean') return value;
  if (SECRET_NAME.test(name)) return REDACTED;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  return redactText(value);
}

/** One entry as the log writes it: checked names, redacted values, the failure as its code. */
export function logEntry(level: LogLevel, event: string, fields: LogFields | null | undefined, error: unknown, now: Date): LogEntry {
  const entry: LogEntry = { time: now.toISOString(), level, event: EVENT.test(event) ? event : 'invalid_event' };
  if (error !== undefined) entry.code = codeOf(error);
  let count = 0;
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined) continue;
    if (count >= MAX_FIELDS) break;
    if (!FIELD.test(name) || RESERVED.has(name)) continue;
    entry[name] = safeValue(name, value);
    count += 1;
  }
  return entry;
}

// ── logs ────────────────────────────────────────────────────────────────────────

/** A log made of entries: the level methods build the entry, `record` keeps it. */
export abstract class EntryLog implements Logger {
  protected readonly now: () => Date;

  constructor(now?: () => Date) {
    this.now = now ?? (() => new Date());
  }

  /** Keeps one finished entry; never throws. */
  abstract record(entry: LogEntry): void;

  /** Completes once what was recorded so far is where it goes. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  debug(event: string, fields?: LogFields | null, error?: unknown): void {
    this.add('debug', event, fields, error);
  }
  info(event: string, fields?: LogFields | null, error?: unknown): void {
    this.add('info', event, fields, error);
  }
  warn(event: string, fields?: LogFields | null, error?: unknown): void {
    this.add('warn', event, fields, error);
  }
  error(event: string, fields?: LogFields | null, error?: unknown): void {
    this.add('error', event, fields, error);
  }

  /** Telling the log never fails the teller: an entry that cannot be made is left out. */
  private add(level: LogLevel, event: string, fields: LogFields | null | undefined, error: unknown): void {
    let entry: LogEntry;
    try {
      entry = logEntry(level, event, fields, error, this.now());
    } catch {
      return;
    }
    this.record(entry);
  }
}

/** Keeps its entries in memory, the oldest dropped past `limit` (tests). */
export class MemoryLog extends EntryLog {
  readonly entries: LogEntry[] = [];

  constructor(private readonly limit = 1000) {
    super();
  }

  record(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.shift();
  }
}

/**
 * A log whose destination is known only later (the file's folder comes from the shell that
 * is built with this log): entries wait in memory, at most `limit`, until `attach`.
 */
export class LaterLog extends EntryLog {
  private target: EntryLog | null = null;
  private waiting: LogEntry[] = [];

  constructor(private readonly limit = 200) {
    super();
  }

  attach(target: EntryLog): void {
    this.target = target;
    const waiting = this.waiting;
    this.waiting = [];
    for (const entry of waiting) target.record(entry);
  }

  record(entry: LogEntry): void {
    if (this.target) this.target.record(entry);
    else if (this.waiting.length < this.limit) this.waiting.push(entry);
  }

  override flush(): Promise<void> {
    return this.target?.flush() ?? Promise.resolve();
  }
}

// ── the file log ────────────────────────────────────────────────────────────────

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'client.log';
/** Size past which the file is rotated to ".1". */
export const LOG_FILE_BYTES = 1024 * 1024;
/** Files kept: the current one and ".1" … ".(n-1)". */
export const LOG_FILES_KEPT = 3;
/** Entries waiting for the disk; past it new entries are counted and dropped. */
const PENDING_BYTES = 256 * 1024;

/** Longest line; an entry past it keeps its time, level, event and code only. */
const MAX_LINE = 4096;

function line(entry: LogEntry): string {
  const text = JSON.stringify(entry);
  if (text.length <= MAX_LINE) return `${text}\n`;
  const { time, level, event, code } = entry;
  return `${JSON.stringify(code === undefined ? { time, level, event, truncated: true } : { time, level, event, code, truncated: true })}\n`;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const APPEND = constants.O_WRONLY | constants.O_APPEND | NOFOLLOW | NONBLOCK;

export interface FileLogOptions {
  /** The log's own folder, e.g. the user data folder's "logs"; made private (0700). */
  dir: string;
  /** Lowest level written; default "debug". */
  level?: LogLevel;
  /** Rotation bound of one file; default 1 MiB. */
  maxBytes?: number;
  /** Files kept including the current one; default 3. */
  files?: number;
  now?: () => Date;
  /** Told once when the disk refuses the log; default the console. */
  warn?: (text: string) => void;
}

/** The folder of the file log in `userDataPath`. */
export function logFolder(userDataPath: string): string {
  return join(userDataPath, LOG_FOLDER);
}

/**
 * The log in a private folder: "client.log" (0600), rotated to "client.log.1" and onwards past
 * its bound, a fixed number of files kept. Whatever is planted under the file's name (a
 * symbolic link, a FIFO, a file of another owner or with other links) is replaced, never
 * written through. Entries are queued and written in order off the caller's turn.
 */
export class FileLog extends EntryLog {
  readonly dir: string;
  readonly path: string;
  private readonly threshold: number;
  private readonly maxBytes: number;
  private readonly files: number;
  private readonly tell: (text: string) => void;
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private handle: fsp.FileHandle | null = null;
  private size = 0;
  private writing: Promise<void> | null = null;
  private warned = false;
  private closed = false;

  constructor(options: FileLogOptions) {
    super(options.now);
    this.dir = options.dir;
    this.path = join(options.dir, LOG_FILE);
    this.threshold = LOG_LEVELS.indexOf(options.level ?? 'debug');
    this.maxBytes = Math.max(2 * MAX_LINE, options.maxBytes ?? LOG_FILE_BYTES);
    this.files = Math.max(1, Math.floor(options.files ?? LOG_FILES_KEPT));
    this.tell = options.warn ?? ((text) => console.warn(text));
  }

  /** Completes once every entry given so far was written (or given up on). */
  override async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Writes what is queued, then closes the file; later entries are dropped. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
  }

  record(entry: LogEntry): void {
    if (this.closed || LOG_LEVELS.indexOf(entry.level) < this.threshold) return;
    const text = line(entry);
    if (this.pendingBytes + text.length > PENDING_BYTES) {
      this.dropped += 1;
      return;
    }
    this.pending.push(text);
    this.pendingBytes += text.length;
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      // Off the caller's turn: an entry never waits for the disk.
      await Promise.resolve();
      while (this.pending.length > 0) {
        const lines = this.pending;
        this.pending = [];
        this.pendingBytes = 0;
        if (this.dropped > 0) {
          lines.push(line(logEntry('warn', 'log.dropped', { count: this.dropped }, undefined, this.now())));
          this.dropped = 0;
        }
        try {
          for (const chunk of this.chunks(lines)) await this.write(chunk);
        } catch (error) {
          await this.failed(error);
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** The lines in pieces that each fit a file, so no file grows past its bound. */
  private *chunks(lines: readonly string[]): Generator<Buffer> {
    let parts: Buffer[] = [];
    let size = 0;
    for (const text of lines) {
      const bytes = Buffer.from(text, 'utf8');
      if (size > 0 && size + bytes.length > this.maxBytes) {
        yield Buffer.concat(parts);
        parts = [];
        size = 0;
      }
      parts.push(bytes);
      size += bytes.length;
    }
    if (size > 0) yield Buffer.concat(parts);
  }

  private async write(bytes: Buffer): Promise<void> {
    let handle = this.handle ?? (await this.open());
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) {
      await this.rotate();
      handle = await this.open();
    }
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
    this.size += bytes.length;
  }

  /** The current file, appended to when it is a plain private file of ours, else made anew. */
  private async open(): Promise<fsp.FileHandle> {
    await ensurePrivateDir(this.dir);
    const existing = await this.openExisting();
    if (existing) {
      this.handle = existing.handle;
      this.size = existing.size;
      if (this.size < this.maxBytes) return existing.handle;
      await this.rotate();
    }
    const handle = await openNewFile(this.path, PRIVATE_FILE_MODE);
    this.handle = handle;
    this.size = 0;
    return handle;
  }

  private async openExisting(): Promise<{ handle: fsp.FileHandle; size: number } | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.path, APPEND);
    } catch {
      // Missing, a link (ELOOP), a FIFO without reader: a new file takes the name.
      return null;
    }
    try {
      const st = await handle.stat();
      const own = typeof process.getuid !== 'function' || st.uid === process.getuid();
      if (!st.isFile() || !own || st.nlink !== 1) throw new CodedError('log.not_log_file', 'not the log file');
      if ((st.mode & 0o777) !== PRIVATE_FILE_MODE) await handle.chmod(PRIVATE_FILE_MODE);
      return { handle, size: st.size };
    } catch {
      await handle.close().catch(() => undefined);
      return null;
    }
  }

  /** "client.log" becomes ".1", ".1" becomes ".2" …; the oldest beyond the kept number goes. */
  private async rotate(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    this.size = 0;
    await handle?.close().catch(() => undefined);
    if (this.files === 1) {
      await fsp.unlink(this.path).catch(() => undefined);
      return;
    }
    // Renames move names, links included, and never write through them.
    await fsp.unlink(`${this.path}.${this.files - 1}`).catch(() => undefined);
    for (let n = this.files - 2; n >= 1; n -= 1) await fsp.rename(`${this.path}.${n}`, `${this.path}.${n + 1}`).catch(() => undefined);
    await fsp.rename(this.path, `${this.path}.1`).catch(() => undefined);
  }

  private async failed(error: unknown): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
    if (this.warned) return;
    this.warned = true;
    try {
      this.tell(`log: cannot write ${this.path} (${codeOf(error)}); later failures of the log are not reported`);
    } catch {
      // nothing is left to tell
    }
  }
}
