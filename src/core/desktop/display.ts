// One desktop application's display stream between the main process and the controller's
// display process: RFB bytes in length-prefixed frames over the process's standard input and
// output (frames.ts), with credits both ways and deadlines that new data cannot renew.
//
//   created ──▶ waiting for admission ──▶ process running ──▶ admitted (first data) ──▶ closed
//      └──────────────┴─────────────────────────┴──────────────────────────────────────┘
//
// Closing a display only disconnects its viewer; the application and the guest keep running.
import { dirname } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { Emitter } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import { startProcess } from '../../base/process.js';
import type { ChildHandle } from '../../base/process.js';
import { isControllerIdentity, runtimeEnvironment } from '../controller/index.js';
import type { ControllerIdentity } from '../controller/index.js';
import { isDesktopAppId } from './apps.js';
import type { DesktopAppId } from './apps.js';
import { ACK, CHUNK, CREDIT, DATA, DisplayFrameReader, STALL_MS, WRITE_MARGIN, ackFrame, dataFrame } from './frames.js';
import type { DisplayFrame } from './frames.js';

export const DISPLAY_MESSAGE = '桌面画面连接已关闭，请停止应用后重试';

export interface DisplayTimings {
  /** Acknowledgement and blocked-write deadline. */
  stallMs: number;
  /** Deadline for the first guest data after the process started. */
  admissionMs: number;
  leaseCheckMs: number;
  killGraceMs: number;
}

export const DISPLAY_TIMINGS: DisplayTimings = Object.freeze({ stallMs: STALL_MS, admissionMs: STALL_MS, leaseCheckMs: 1000, killGraceMs: 3000 });

export interface DisplayOptions extends ControllerIdentity {
  app: DesktopAppId;
  /** Holds while the run, its lease and the application's workload are valid and running. */
  leaseValid: () => boolean;
  /** The process starts only after this settles well. */
  admission?: Promise<unknown>;
  timings?: Partial<DisplayTimings>;
}

export interface DisplayEvents {
  data: Buffer;
  admitted: undefined;
  'admission-ended': undefined;
  closed: undefined;
}

type Deadline = 'send' | 'receive' | 'drain' | 'admission';

function validOptions(options: unknown): options is DisplayOptions {
  if (!isControllerIdentity(options)) return false;
  const { app, leaseValid, admission } = options as unknown as Record<string, unknown>;
  return isDesktopAppId(app) && typeof leaseValid === 'function' && (admission === undefined || admission instanceof Promise);
}

export class DesktopDisplay {
  readonly #events = new Emitter<DisplayEvents>();
  readonly #options: DisplayOptions;
  readonly #timings: DisplayTimings;
  readonly #deadlines = new Map<Deadline, NodeJS.Timeout>();
  readonly #reader: DisplayFrameReader;
  readonly #leaseCheck: NodeJS.Timeout;
  #process: ChildHandle | null = null;
  #ended = false;
  #closed = false;
  #admitted = false;
  /** Data written to the display process and not yet acknowledged by it. */
  #sent = 0;
  /** Data read from it and not yet acknowledged by the viewer. */
  #received = 0;

  constructor(options: DisplayOptions) {
    if (!validOptions(options) || !options.leaseValid()) throw new CodedError('desktop.display_invalid', DISPLAY_MESSAGE);
    this.#options = options;
    this.#timings = { ...DISPLAY_TIMINGS, ...options.timings };
    this.#reader = new DisplayFrameReader(
      (frame) => this.#onFrame(frame),
      () => this.close(),
    );
    this.#leaseCheck = setInterval(() => this.#valid(), this.#timings.leaseCheckMs);
    this.#leaseCheck.unref();
    if (options.admission) options.admission.then(() => this.#start(), () => this.close());
    else queueMicrotask(() => this.#start());
  }

  get closed(): boolean {
    return this.#closed;
  }

  get app(): DesktopAppId {
    return this.#options.app;
  }

  on<K extends keyof DisplayEvents>(event: K, listener: (value: DisplayEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  /** Viewer → guest; false (and the display closed) when refused. */
  send(bytes: Uint8Array): boolean {
    if (this.#closed || !this.#valid()) return false;
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > CHUNK || this.#sent + bytes.length > CREDIT) return this.#refuse();
    this.#sent += bytes.length;
    if (!this.#write(dataFrame(bytes))) return false;
    this.#arm('send', this.#sent);
    return true;
  }

  /** The viewer consumed `count` more bytes; false (and the display closed) when refused. */
  acknowledge(count: number): boolean {
    if (this.#closed || !this.#valid()) return false;
    if (!Number.isSafeInteger(count) || count < 1 || count > this.#received) return this.#refuse();
    this.#received -= count;
    this.#stopDeadline('receive');
    if (!this.#write(ackFrame(count))) return false;
    this.#arm('receive', this.#received);
    return true;
  }

  /** Disconnects; idempotent. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#leaseCheck);
    for (const name of [...this.#deadlines.keys()]) this.#stopDeadline(name);
    this.#reader.stop();
    const child = this.#process;
    if (child) {
      child.stdin?.end();
      if (!this.#ended) void child.terminate(this.#timings.killGraceMs);
    } else {
      this.#events.emit('admission-ended', undefined);
    }
    this.#events.emit('closed', undefined);
  }

  #refuse(): false {
    this.close();
    return false;
  }

  #valid(): boolean {
    if (this.#closed) return false;
    let valid: boolean;
    try {
      valid = this.#options.leaseValid() === true;
    } catch {
      valid = false;
    }
    if (!valid) this.close();
    return valid;
  }

  #start(): void {
    if (this.#closed || !this.#valid()) return;
    const { bin, config, profile, generation, app } = this.#options;
    const child = startProcess(bin, ['tavoli-display', profile, generation, app], {
      cwd: dirname(config),
      env: runtimeEnvironment(config),
      stdin: 'pipe',
      stdout: 'pipe',
      stderr: 'pipe',
      graceMs: this.#timings.killGraceMs,
    });
    this.#process = child;
    child.stderr?.resume();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!this.#closed) this.#reader.push(chunk);
    });
    child.stdin?.on('drain', () => this.#stopDeadline('drain'));
    void child.exited.then(() => {
      this.#ended = true;
      if (this.#closed) return;
      this.#events.emit('admission-ended', undefined);
      this.close();
    });
    this.#startDeadline('admission');
  }

  #onFrame(frame: DisplayFrame): void {
    if (this.#closed) return;
    if (frame.kind === ACK) {
      if (frame.count > this.#sent) return this.close();
      this.#sent -= frame.count;
      this.#stopDeadline('send');
      this.#arm('send', this.#sent);
      return;
    }
    if (frame.kind !== DATA || this.#received + frame.body.length > CREDIT) return this.close();
    this.#received += frame.body.length;
    if (!this.#admitted) {
      this.#admitted = true;
      this.#stopDeadline('admission');
      this.#events.emit('admitted', undefined);
    }
    this.#arm('receive', this.#received);
    this.#events.emit('data', frame.body);
  }

  /** Writes one frame; false (and closed) when the process cannot hold it. */
  #write(frame: Buffer): boolean {
    const stdin = this.#process?.stdin;
    if (this.#closed || !stdin || !this.#process?.running || stdin.writableLength + frame.length > CREDIT + WRITE_MARGIN) return this.#refuse();
    // A full pipe is not a failure by itself; one that stays full is.
    if (!stdin.write(frame) && !this.#deadlines.has('drain')) this.#startDeadline('drain');
    return true;
  }

  /** Nothing outstanding stops the deadline; otherwise it starts only if it is not running. */
  #arm(name: 'send' | 'receive', outstanding: number): void {
    if (outstanding === 0) this.#stopDeadline(name);
    else if (!this.#deadlines.has(name)) this.#startDeadline(name);
  }

  #startDeadline(name: Deadline): void {
    this.#stopDeadline(name);
    const timer = setTimeout(() => this.close(), name === 'admission' ? this.#timings.admissionMs : this.#timings.stallMs);
    timer.unref();
    this.#deadlines.set(name, timer);
  }

  #stopDeadline(name: Deadline): void {
    const timer = this.#deadlines.get(name);
    if (timer) clearTimeout(timer);
    this.#deadlines.delete(name);
  }
}
