// What a run started, on disk in the environment's folder, so that a client killed mid-run
// can be cleaned up by its next start: the run's occupancy identity (generation, device) and
// every process it started, each with its start time, so that a process id the system gave
// to another program since is never taken for ours.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDirSync, readRegularFileSync, writeFileAtomicSync, PRIVATE_FILE_MODE } from '../../base/files.js';
import { CodedError } from '../../base/errors.js';
import { exact, isHex16, isHex32, isProfileId } from '../../base/strict.js';

export const RUN_RECORD_FILE = 'run.json';
const RUN_RECORD_MAX_BYTES = 64 * 1024;
/** A run starts a proxy core and a browser; far fewer than this. */
const MAX_PROCESSES = 64;

export interface RecordedProcess {
  readonly pid: number;
  /** The process's start time as the system tells it (clock ticks since boot on Linux); null where unknown. */
  readonly start: string | null;
}

export interface RunRecord {
  /** The installation id of the client that made the run. */
  readonly installation: string;
  readonly generation: string;
  /** The run's lease device: the identity its occupancy is held under. */
  readonly device: string;
  /** The occupancy is a signed permit, not the occupancy lock. */
  readonly signed: boolean;
  /** The system's boot the processes belong to; null where unknown. */
  readonly boot: string | null;
  readonly processes: readonly RecordedProcess[];
}

export function runRecordPath(profileDir: string): string {
  return join(profileDir, RUN_RECORD_FILE);
}

/** The current boot's identity (Linux), or null. */
export function bootId(): string | null {
  try {
    const id = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return /^[0-9a-f-]{36}$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** The start time of process `pid` (Linux: field 22 of its stat line), or null when it is gone, has ended (a zombie) or is unknown. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    const start = fields[19];
    return start !== undefined && /^\d{1,20}$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/** Whether a recorded process is a child of this very process: then its run is alive here, not crashed. */
export function startedHere(record: RunRecord): boolean {
  return record.processes.some((proc) => parentOf(proc.pid) === process.pid && processStart(proc.pid) === proc.start);
}

/** The parent of process `pid` (Linux), or null. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isSafeInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

export function writeRunRecord(profileDir: string, record: RunRecord): void {
  makePrivateDirSync(profileDir);
  writeFileAtomicSync(runRecordPath(profileDir), JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
}

export function removeRunRecord(profileDir: string): void {
  rmSync(runRecordPath(profileDir), { force: true });
}

function isProcess(value: unknown): value is RecordedProcess {
  if (!exact(value, ['pid', 'start'])) return false;
  const { pid, start } = value;
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1 && (start === null || (typeof start === 'string' && /^\d{1,20}$/.test(start)));
}

/** The record in `profileDir`, or null when there is none; a file of another shape fails. */
export function readRunRecord(profileDir: string): RunRecord | null {
  let text: string;
  try {
    text = readRegularFileSync(runRecordPath(profileDir), RUN_RECORD_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!exact(value, ['installation', 'generation', 'device', 'signed', 'boot', 'processes'])) throw new CodedError('run.record_invalid', 'run record of another shape');
  const { installation, generation, device, signed, boot, processes } = value;
  const valid =
    isHex16(installation) &&
    isHex32(generation) &&
    isHex32(device) &&
    typeof signed === 'boolean' &&
    (boot === null || (typeof boot === 'string' && /^[0-9a-f-]{36}$/.test(boot))) &&
    Array.isArray(processes) &&
    processes.length <= MAX_PROCESSES &&
    processes.every(isProcess);
  if (!valid) throw new CodedError('run.record_invalid', 'run record of another shape');
  return { installation, generation, device, signed, boot, processes: processes as RecordedProcess[] };
}

/** The environments whose folder under `profilesDir` holds a run record. */
export function recordedEnvironments(profilesDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(profilesDir);
  } catch {
    return [];
  }
  return names.filter((name) => isProfileId(name) && existsSync(runRecordPath(join(profilesDir, name))));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the recorded process still runs as the one the record names. */
function stillOurs(proc: RecordedProcess): boolean | null {
  const now = processStart(proc.pid);
  if (now !== null) return proc.start !== null && now === proc.start;
  // No start time to compare: a live process can be neither ended nor counted as gone.
  return alive(proc.pid) ? (proc.start === null ? null : false) : false;
}

/** Every live process below `roots` (Linux), children after their parent. */
function descendants(roots: readonly number[]): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  roots.forEach(walk);
  return out;
}

function signal(targets: readonly RecordedProcess[], name: NodeJS.Signals): void {
  for (const target of targets) {
    // Checked again right before the signal: never one to a process that is no longer ours.
    if (stillOurs(target) !== true) continue;
    try {
      process.kill(target.pid, name);
    } catch {
      // Gone meanwhile.
    }
  }
}

async function gone(targets: readonly RecordedProcess[], ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (targets.every((target) => stillOurs(target) === false)) return true;
    if (Date.now() >= until) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Live processes (Linux) whose command line names `folder`, started no earlier than `since`
 * (clock ticks since boot): what a run in that folder started, found even once its parent has
 * gone and it was handed to another parent.
 */
function naming(folder: string, since: number): RecordedProcess[] {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const out: RecordedProcess[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (pid === process.pid) continue;
    const start = processStart(pid);
    if (start === null || Number(start) < since) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.some((arg) => arg === folder || arg.includes(`${folder}/`))) out.push({ pid, start });
  }
  return out;
}

export interface EndOptions {
  /** The environment's folder: a process of the run names it (the browser's children do too). */
  folder?: string;
  /** Time the processes get to end before they are killed (default 5 s). */
  graceMs?: number;
}

/**
 * Ends what a crashed run left: each recorded process whose id and start time still match,
 * with whatever it started (found below it, or by its naming the environment's folder once
 * orphaned), asked to end first and killed after the grace time. Completes with true once none
 * of them runs any more (a record of an earlier boot has nothing left), false when that cannot
 * be confirmed.
 */
export async function endRecordedProcesses(record: RunRecord, options: EndOptions = {}): Promise<boolean> {
  const graceMs = options.graceMs ?? 5000;
  const boot = bootId();
  if (record.boot !== null && boot !== null && record.boot !== boot) return true;
  const states = record.processes.map(stillOurs);
  if (states.includes(null)) return false;
  const roots = record.processes.filter((_, i) => states[i] === true);
  const starts = record.processes.flatMap((proc) => (proc.start === null ? [] : [Number(proc.start)]));
  const orphans = options.folder !== undefined && starts.length > 0 ? naming(options.folder, Math.min(...starts)) : [];
  const below = descendants(roots.map((root) => root.pid)).map((pid) => ({ pid, start: processStart(pid) }));
  const found = new Map<number, RecordedProcess>();
  for (const proc of [...roots, ...orphans, ...below]) if (proc.start !== null && !found.has(proc.pid)) found.set(proc.pid, proc);
  const targets = [...found.values()];
  if (targets.length === 0) return true;
  signal(targets, 'SIGTERM');
  if (await gone(targets, graceMs)) return true;
  signal(targets, 'SIGKILL');
  return gone(targets, graceMs);
}
