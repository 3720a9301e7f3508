// A small, bounded local record of lease revocations, stop phases and power events.
// Only words from closed lists reach the file; recording never waits for the disk, and a file
// that does not look exactly as this recorder leaves it stops all recording instead of being fixed.
import { silentLog, type Logger } from '../../base/log.js';
import { constants, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_REASONS } from './reasons.js';
import { exact, isHex32, isProfileId } from '../../base/strict.js';
import { CodedError } from '../../base/errors.js';

export const SOURCES = Object.freeze(['lease', 'bridge', 'stop_bridge', 'manager', 'power'] as const);
export const EVENTS = Object.freeze(['revoke', 'exit', 'begin', 'complete', 'failed'] as const);

/** Stop and power phases: the only points of "begin", "complete" and "failed" events. */
export const PHASES = Object.freeze([
  'stop_drain', 'stop_native', 'stop_browser', 'stop_proxy', 'stop_resources',
  'stop_heartbeat', 'stop_unlock', 'stop_ack', 'power_suspend', 'power_resume',
] as const);

/** Points of revocations and exits (which may also name a phase). */
export const POINTS = Object.freeze([
  'external_revoke', 'request_timeout', 'send_admission', 'write_backpressure', 'write_error',
  'renew_lease', 'stdout_error', 'stderr_error', 'stdin_error', 'spawn_error', 'child_close',
  'capabilities', 'line_size', 'json', 'message', 'progress', 'terminal_event', 'reply',
  'credential_reply', 'desktop_reply', 'attach_timeout', 'attach_failed', 'retired_limit',
  'session_close', 'stop_finally', 'lease_watch', 'lease_accept', 'lease_heartbeat',
  'lease_release', 'manager_lost', 'manager_closing', 'session_owner', 'session_verify',
  'terminal_create', 'session_stop', 'recovery',
] as const);

export const OPERATIONS = Object.freeze([
  'none', 'owner.renew', 'capabilities', 'service.start', 'status', 'proxy.import',
  'proxy.select', 'proxy.status', 'settings.patch', 'resources.get', 'resources.set',
  'environment.start', 'environment.stop', 'network.check', 'network.pause', 'terminals.create',
  'terminals.get', 'terminal.attach', 'terminal.input', 'terminal.resize', 'terminal.close',
  'credentials.export', 'credentials.import', 'credentials.clear', 'desktop.status',
  'desktop.install', 'desktop.start', 'desktop.stop', 'desktop.cancel',
] as const);

export const DIAGNOSTIC_REASONS: readonly string[] = Object.freeze([
  'request_timeout', 'lease_invalid', 'channel_closed', 'protocol_rejected', 'owner_revoked',
  'explicit_revoke', 'operation_failed', 'stop_unconfirmed', 'nonzero_exit', 'signal_exit',
  'exit_unknown', 'normal_stop', 'release', 'deadline', 'invalid_ttl', 'heartbeat_failed',
  // the control API's network and HTTP categories
  ...API_REASONS,
  'unknown',
]);

export type DiagnosticSource = (typeof SOURCES)[number];
export type DiagnosticEventName = (typeof EVENTS)[number];
export type DiagnosticPhase = (typeof PHASES)[number];
export type DiagnosticPoint = (typeof POINTS)[number] | DiagnosticPhase;
export type DiagnosticOperation = (typeof OPERATIONS)[number];

/** One diagnostic event: exactly these seven fields. */
export interface DiagnosticEvent {
  source: DiagnosticSource;
  event: DiagnosticEventName;
  profile: string;
  generation: string;
  reason: string;
  point: DiagnosticPoint;
  operation: DiagnosticOperation;
}

/** What `record` hands an event to; `RuntimeDiagnostics` is the real one. */
export interface DiagnosticsRecorder {
  record(value: unknown): boolean;
}

export const EVENT_FIELDS = Object.freeze(['source', 'event', 'profile', 'generation', 'reason', 'point', 'operation'] as const);
const ROW_FIELDS = Object.freeze(['schema', 'time', 'elapsed_ms', ...EVENT_FIELDS]);

export const MAX_FILE_BYTES = 131_072;
export const MAX_ROWS = 256;
export const MAX_LINE_BYTES = 1_024;
/** Bound of the JSON array text of all rows: 128 KiB − 512. */
export const MAX_ARRAY_BYTES = 130_560;
export const MAX_ELAPSED_MS = 86_400_000;

const sourceSet: ReadonlySet<string> = new Set(SOURCES);
const phaseSet: ReadonlySet<string> = new Set(PHASES);
const pointSet: ReadonlySet<string> = new Set([...POINTS, ...PHASES]);
const operationSet: ReadonlySet<string> = new Set(OPERATIONS);
const reasonSet: ReadonlySet<string> = new Set(DIAGNOSTIC_REASONS);
const EXIT_SOURCES: ReadonlySet<string> = new Set(['lease', 'bridge', 'stop_bridge']);
const PHASE_SOURCES: ReadonlySet<string> = new Set(['manager', 'lease', 'power']);
const EXIT_EVENTS: ReadonlySet<string> = new Set(['revoke', 'exit']);
const PHASE_EVENTS: ReadonlySet<string> = new Set(['begin', 'complete', 'failed']);

function inSet(set: ReadonlySet<string>, value: unknown): value is string {
  return typeof value === 'string' && set.has(value);
}

/** Validation: exactly the seven own fields, an allowed combination, and members of the lists. */
export function validEvent(value: unknown): value is DiagnosticEvent {
  if (!exact(value, EVENT_FIELDS)) return false;
  const { source, event, profile, generation, reason, point, operation } = value;
  if (!inSet(sourceSet, source) || !inSet(pointSet, point)) return false;
  const combination =
    (EXIT_SOURCES.has(source) && inSet(EXIT_EVENTS, event)) ||
    (PHASE_SOURCES.has(source) && inSet(PHASE_EVENTS, event) && phaseSet.has(point));
  return (
    combination &&
    isProfileId(profile) &&
    isHex32(generation) &&
    inSet(reasonSet, reason) &&
    inSet(operationSet, operation)
  );
}

/**
 * Hands a valid event to the recorder, when there is one. Never fails and never waits:
 * every module records through this, often on a revocation path.
 */
export function record(diagnostics: DiagnosticsRecorder | null | undefined, value: unknown): boolean {
  try {
    if (!diagnostics || !validEvent(value)) return false;
    return diagnostics.record(value) === true;
  } catch {
    return false;
  }
}

interface StoredRow {
  schema: 1;
  time: string;
  elapsed_ms: number;
  source: string;
  event: string;
  profile: string;
  generation: string;
  reason: string;
  point: string;
  operation: string;
}

const TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function validTime(value: unknown): value is string {
  if (typeof value !== 'string' || !TIME_FORM.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

function storedRow(value: unknown): StoredRow | null {
  if (!exact(value, ROW_FIELDS)) return null;
  const elapsed = value.elapsed_ms;
  if (value.schema !== 1 || !validTime(value.time)) return null;
  if (typeof elapsed !== 'number' || !Number.isInteger(elapsed) || elapsed < 0 || elapsed > MAX_ELAPSED_MS) return null;
  const event: Record<string, unknown> = {};
  for (const name of EVENT_FIELDS) event[name] = value[name];
  if (!validEvent(event)) return null;
  return makeRow(value.time, elapsed, event);
}

function makeRow(time: string, elapsed: number, event: DiagnosticEvent): StoredRow {
  return {
    schema: 1,
    time,
    elapsed_ms: elapsed,
    source: event.source,
    event: event.event,
    profile: event.profile,
    generation: event.generation,
    reason: event.reason,
    point: event.point,
    operation: event.operation,
  };
}

function rowKey(row: StoredRow): string {
  return `${row.profile}\0${row.generation}\0${row.source}\0${row.event}\0${row.point}`;
}

/**
 * Keeps the rows within 256 and the array text within its bound: the first repeat of an
 * earlier key goes first; without a repeat, the whole generation of the oldest row goes.
 */
export function compactRows<T extends { profile: string; generation: string; source: string; event: string; point: string }>(rows: T[]): T[] {
  const kept = rows.slice();
  const size = (): number => Buffer.byteLength(JSON.stringify(kept));
  while (kept.length > MAX_ROWS || size() > MAX_ARRAY_BYTES) {
    const seen = new Set<string>();
    let repeat = -1;
    for (let i = 0; i < kept.length; i++) {
      const key = rowKey(kept[i] as unknown as StoredRow);
      if (seen.has(key)) {
        repeat = i;
        break;
      }
      seen.add(key);
    }
    if (repeat >= 0) {
      kept.splice(repeat, 1);
      continue;
    }
    const oldest = kept[0];
    if (!oldest) break;
    for (let i = kept.length - 1; i >= 0; i--) {
      const row = kept[i] as T;
      if (row.profile === oldest.profile && row.generation === oldest.generation) kept.splice(i, 1);
    }
  }
  return kept;
}

/** The file or folder is not one the recorder may write: recording stops until it is fixed by hand. */
function fail(what: string): never {
  throw new CodedError('diagnostics.file_refused', what);
}

const checksOwner = typeof process.getuid === 'function' && process.platform !== 'win32';

function checkPrivate(stat: Stats, kind: 'dir' | 'file'): void {
  if (stat.isSymbolicLink()) fail('symbolic link');
  if (kind === 'dir' ? !stat.isDirectory() : !stat.isFile()) fail('wrong kind');
  if (checksOwner) {
    if (stat.uid !== process.getuid?.()) fail('owner');
    if ((stat.mode & 0o077) !== 0) fail('mode');
  }
  if (kind === 'file') {
    if (stat.nlink !== 1) fail('hard links');
    if (stat.size > MAX_FILE_BYTES) fail('size');
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parseRows(data: Buffer): StoredRow[] {
  if (data.length === 0) return [];
  if (data[data.length - 1] !== 0x0a) fail('no final newline');
  const rows: StoredRow[] = [];
  let start = 0;
  while (start < data.length) {
    const end = data.indexOf(0x0a, start);
    if (end - start > MAX_LINE_BYTES) fail('line too long');
    let value: unknown;
    try {
      value = JSON.parse(decoder.decode(data.subarray(start, end)));
    } catch {
      fail('bad line');
    }
    const row = storedRow(value);
    if (!row) fail('bad row');
    rows.push(row);
    start = end + 1;
  }
  return rows;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
/** A FIFO swapped in between the checks and the open must not hold the open. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;

async function readAll(handle: fsp.FileHandle): Promise<Buffer> {
  const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > MAX_FILE_BYTES) fail('size');
  return buffer.subarray(0, length);
}

async function writeAll(handle: fsp.FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, offset);
    if (bytesWritten <= 0) fail('short write');
    offset += bytesWritten;
  }
  await handle.sync();
}

/** The rows of the file, read under every check of the file rules; none when there is no file yet. */
async function readRows(folder: string, file: string, dir: Stats): Promise<StoredRow[]> {
  let before: Stats | null = null;
  try {
    before = await fsp.lstat(file);
  } catch (error) {
    if (!missing(error)) throw error;
  }
  if (!before) return [];
  checkPrivate(before, 'file');
  const handle = await fsp.open(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  try {
    const opened = await handle.stat();
    checkPrivate(opened, 'file');
    if (!sameFile(before, opened)) fail('file replaced');
    const dirAgain = await fsp.lstat(folder);
    checkPrivate(dirAgain, 'dir');
    if (!sameFile(dir, dirAgain)) fail('folder replaced');
    return parseRows(await readAll(handle));
  } finally {
    await handle.close();
  }
}

/**
 * Appends one row under every check of the file rules; any doubt fails the write. The new
 * content goes to a file beside the record and is renamed over it, so a kill part-way leaves
 * the old record whole.
 */
async function writeRow(folder: string, file: string, row: StoredRow): Promise<void> {
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const dir = await fsp.lstat(folder);
  checkPrivate(dir, 'dir');
  const rows = await readRows(folder, file, dir);
  rows.push(row);
  const text = compactRows(rows).map((r) => `${JSON.stringify(r)}\n`).join('');
  const temp = `${file}.tmp`;
  // Only this process's one writer uses the name: what lies there is a killed write's leftover.
  await fsp.rm(temp, { force: true });
  const handle = await fsp.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW | NONBLOCK, 0o600);
  let written: Stats;
  try {
    await writeAll(handle, Buffer.from(text, 'utf8'));
    written = await handle.stat();
    checkPrivate(written, 'file');
  } catch (error) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    if (!sameFile(await fsp.lstat(folder), dir)) fail('folder replaced during the write');
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  // The name must now lead to the file just written, in the same folder.
  const after = await fsp.lstat(file);
  if (after.isSymbolicLink() || !sameFile(after, written)) fail('file replaced during the write');
  if (!sameFile(await fsp.lstat(folder), dir)) fail('folder replaced during the write');
}

/** One writer per record file in this process, however many recorders write to it. */
const writers = new Map<string, Promise<void>>();

function serialised(file: string, write: () => Promise<void>): Promise<void> {
  const previous = writers.get(file) ?? Promise.resolve();
  const next = previous.then(write, write);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  writers.set(file, settled);
  void settled.then(() => {
    if (writers.get(file) === settled) writers.delete(file);
  });
  return next;
}

export interface RuntimeDiagnosticsOptions {
  /** The user data folder; the record lives in "runtime-diagnostics/events.jsonl" there. */
  dataDir: string;
  /** Monotonic milliseconds; default the process's high-resolution clock. */
  clock?: () => number;
  /** Wall-clock milliseconds for the `time` field; default `Date.now`. */
  wall?: () => number;
  /** Where failures of the record itself are told; default nowhere. */
  log?: Logger;
}

/**
 * The recorder: a queue of at most 256 rows in memory and one writer that appends them in
 * order. `record` answers at once; `flush` exists only for orderly checks.
 */
export class RuntimeDiagnostics implements DiagnosticsRecorder {
  readonly folder: string;
  readonly file: string;
  /** False after the last write failed, true after it succeeded. */
  available = true;
  readonly #clock: () => number;
  readonly #wall: () => number;
  readonly #created: number;
  readonly #log: Logger;
  readonly #queue: StoredRow[] = [];
  #writer: Promise<void> | null = null;

  constructor(options: RuntimeDiagnosticsOptions) {
    const dataDir = options?.dataDir;
    if (typeof dataDir !== 'string' || dataDir === '') throw new TypeError('diagnostics need a data folder');
    this.folder = join(resolve(dataDir), 'runtime-diagnostics');
    this.file = join(this.folder, 'events.jsonl');
    this.#clock = options.clock ?? (() => performance.now());
    this.#wall = options.wall ?? Date.now;
    this.#created = this.#clock();
    this.#log = options.log ?? silentLog;
  }

  /** Queues a valid event; false when it is invalid or 256 rows already wait. */
  record(value: unknown): boolean {
    try {
      if (!validEvent(value)) return false;
      if (this.#queue.length >= MAX_ROWS) return false;
      const elapsed = Math.min(MAX_ELAPSED_MS, Math.max(0, Math.floor(this.#clock() - this.#created)));
      const time = new Date(this.#wall()).toISOString();
      // A row the reader would refuse would stop all recording for good.
      if (!validTime(time)) return false;
      const row = makeRow(time, Number.isFinite(elapsed) ? elapsed : 0, value);
      this.#queue.push(row);
      if (!this.#writer) this.#writer = this.#drain();
      return true;
    } catch (error) {
      this.#log.debug('diagnostics.record_failed', null, error);
      return false;
    }
  }

  /** Completes when every row queued so far has been written (or dropped by a failed write). */
  flush(): Promise<void> {
    return this.#writer ?? Promise.resolve();
  }

  async #drain(): Promise<void> {
    await new Promise<void>((done) => setImmediate(done));
    while (this.#queue.length > 0) {
      const row = this.#queue[0] as StoredRow;
      try {
        await serialised(this.file, () => writeRow(this.folder, this.file, row));
        this.available = true;
      } catch (error) {
        // Told once per outage, not once per row.
        if (this.available) this.#log.warn('diagnostics.write_failed', null, error);
        this.available = false;
      }
      // The row stays counted as waiting until its write settled.
      this.#queue.shift();
    }
    this.#writer = null;
  }
}
