// The run records of this installation: each run writes what it started into its environment's
// folder and removes it once its stop was confirmed and its occupancy released. A record found
// at start-up is a run of a client that was killed: its processes are ended (only those whose
// id and start time still match) and then its occupancy is released under its own device,
// before the environment's next occupancy is asked for.
import type { Logger } from '../../base/log.js';
import type { RunEntry } from './entry.js';
import {
  bootId,
  endRecordedProcesses,
  processStart,
  readRunRecord,
  recordedEnvironments,
  removeRunRecord,
  startedHere,
  writeRunRecord,
  type RunRecord,
} from './run-record.js';

export interface CrashedRunsOptions {
  /** The folder holding one folder per environment. */
  profilesDir: string;
  profileDir(id: string): string;
  /** This installation's id. */
  installation(): string;
  /** The current session token; empty when signed out. */
  token(): string;
  /** Releases the occupancy of `id` held under `device`. */
  unlock(token: string, id: string, device: string): Promise<unknown>;
  log: Logger;
  /** Time a crashed run's process gets to end before it is killed. */
  graceMs?: number;
}

interface Crashed {
  readonly record: RunRecord;
  /** True once none of its processes runs any more. */
  ended: Promise<boolean>;
  releasing: Promise<void> | null;
}

export class CrashedRuns {
  readonly #options: CrashedRunsOptions;
  /** The live runs' records, by environment. */
  readonly #live = new Map<string, RunRecord>();
  /** Records of killed clients whose occupancy is not released yet. */
  readonly #crashed = new Map<string, Crashed>();
  #swept = false;

  constructor(options: CrashedRunsOptions) {
    this.#options = options;
  }

  /**
   * Start-up, before any launch: takes every record of this installation left on disk, ends its
   * processes and releases its occupancy with the session token, when there is one (else at the
   * environment's next launch). Completes when all that was tried.
   */
  sweep(): Promise<void> {
    if (this.#swept) return Promise.resolve();
    this.#swept = true;
    const { log } = this.#options;
    const work: Promise<void>[] = [];
    for (const id of recordedEnvironments(this.#options.profilesDir)) {
      let record: RunRecord | null;
      try {
        record = readRunRecord(this.#options.profileDir(id));
      } catch (error) {
        log.warn('run.crashed_record_unreadable', { profile: id }, error);
        continue;
      }
      if (!record) continue;
      if (startedHere(record)) continue;
      if (record.installation !== this.#options.installation()) {
        log.warn('run.crashed_record_foreign', { profile: id });
        continue;
      }
      log.warn('run.crashed_run_found', { profile: id, generation: record.generation });
      const crashed: Crashed = { record, ended: this.#end(id, record), releasing: null };
      this.#crashed.set(id, crashed);
      const token = this.#options.token();
      work.push(token ? this.#release(id, crashed, token) : crashed.ended.then(() => undefined));
    }
    return Promise.all(work).then(() => undefined);
  }

  /** What must happen before the occupancy of `id` is asked for with `token`; null when nothing. */
  beforeAcquire(id: string, token: string): Promise<void> | null {
    const crashed = this.#crashed.get(id);
    return crashed ? this.#release(id, crashed, token) : null;
  }

  /** The run's occupancy is about to be asked for: from now on, what it starts is on disk. */
  acquiring(entry: RunEntry): void {
    // A killed client's record not yet released stays until it is.
    if (this.#crashed.has(entry.id)) return;
    const record: RunRecord = {
      installation: this.#options.installation(),
      generation: entry.generation,
      device: entry.lease.device,
      signed: entry.lease.signed,
      boot: bootId(),
      processes: [],
    };
    this.#write(entry.id, record);
  }

  /** The run started process `pid`. */
  started(entry: RunEntry, pid: number | undefined): void {
    const record = this.#live.get(entry.id);
    if (pid === undefined || !record || record.generation !== entry.generation) return;
    this.#write(entry.id, { ...record, processes: [...record.processes, { pid, start: processStart(pid) }] });
  }

  /** The run's stop was confirmed and its occupancy released: nothing of it is left to clean up. */
  ended(entry: RunEntry): void {
    const record = this.#live.get(entry.id);
    if (!record || record.generation !== entry.generation) return;
    this.#live.delete(entry.id);
    try {
      removeRunRecord(this.#options.profileDir(entry.id));
    } catch (error) {
      this.#options.log.warn('run.record_remove_failed', { profile: entry.id }, error);
    }
  }

  #write(id: string, record: RunRecord): void {
    this.#live.set(id, record);
    try {
      writeRunRecord(this.#options.profileDir(id), record);
    } catch (error) {
      // The run goes on; only a crash of this client would miss the record.
      this.#options.log.warn('run.record_write_failed', { profile: id }, error);
    }
  }

  #end(id: string, record: RunRecord): Promise<boolean> {
    const options = { folder: this.#options.profileDir(id), ...(this.#options.graceMs === undefined ? {} : { graceMs: this.#options.graceMs }) };
    return endRecordedProcesses(record, options).catch((error: unknown) => {
      this.#options.log.error('run.crashed_processes_failed', { profile: id }, error);
      return false;
    });
  }

  #release(id: string, crashed: Crashed, token: string): Promise<void> {
    crashed.releasing ??= (async () => {
      const { log } = this.#options;
      try {
        // Processes that could not be confirmed ended at start-up are tried again at each launch.
        if (!(await crashed.ended)) crashed.ended = this.#end(id, crashed.record);
        if (!(await crashed.ended)) {
          // Something of the crashed run may still run: its occupancy stays.
          log.error('run.crashed_processes_unconfirmed', { profile: id, generation: crashed.record.generation });
          return;
        }
        // The occupancy lock is let go here; a signed permit lapses at its own deadline.
        if (!crashed.record.signed) await this.#options.unlock(token, id, crashed.record.device);
        if (this.#crashed.get(id) === crashed) this.#crashed.delete(id);
        removeRunRecord(this.#options.profileDir(id));
        log.info('run.crashed_run_released', { profile: id, generation: crashed.record.generation });
      } catch (error) {
        log.warn('run.crashed_release_failed', { profile: id }, error);
      } finally {
        crashed.releasing = null;
      }
    })();
    return crashed.releasing;
  }
}
