// Power monitor. On Linux, logind announces sleep on the system bus ("PrepareForSleep" true
// before suspend, false after resume); `gdbus monitor` relays it as text lines. Where there is
// no system bus, no logind or no gdbus, the source is "none" and no event ever comes.
// Other systems report "none" as well until a native source is added.
import { existsSync } from 'node:fs';
import { Emitter } from '../base/events.js';
import type { Disposable } from '../base/events.js';
import { startProcess } from '../base/process.js';
import type { ChildHandle } from '../base/process.js';
import type { PowerEvents, PowerMonitor } from './types.js';

const SYSTEM_BUS = '/run/dbus/system_bus_socket';
/** A line longer than this is not one gdbus would print about sleep; it is dropped. */
const MAX_LINE_CHARS = 64 * 1024;

/** The event a `gdbus monitor` line announces, if any. */
export function parsePowerLine(line: string): 'suspend' | 'resume' | null {
  if (!line.includes('org.freedesktop.login1.Manager.PrepareForSleep')) return null;
  if (/\(\s*true\s*,?\s*\)/.test(line)) return 'suspend';
  if (/\(\s*false\s*,?\s*\)/.test(line)) return 'resume';
  return null;
}

export interface PowerMonitorOptions {
  /** The relay program (default "gdbus" on the program path). */
  tool?: string;
  platform?: NodeJS.Platform;
  /** Time between the termination request and the forced kill of the relay. */
  graceMs?: number;
}

export class LogindPowerMonitor implements PowerMonitor {
  private readonly events = new Emitter<PowerEvents>();
  private child: ChildHandle | null = null;
  private sourceName = 'none';

  constructor(private readonly options: PowerMonitorOptions = {}) {}

  get source(): string {
    return this.sourceName;
  }

  on<K extends keyof PowerEvents>(event: K, listener: (value: PowerEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** Feeds one line as `gdbus monitor` prints it (also used by tests). */
  line(text: string): void {
    const event = parsePowerLine(text);
    if (event) this.events.emit(event, undefined);
  }

  start(env: NodeJS.ProcessEnv = process.env): void {
    if (this.child || (this.options.platform ?? process.platform) !== 'linux') return;
    if (!env.DBUS_SYSTEM_BUS_ADDRESS && !existsSync(SYSTEM_BUS)) return;
    const child = startProcess(
      this.options.tool ?? 'gdbus',
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      { stdout: 'pipe', env, graceMs: this.options.graceMs },
    );
    this.child = child;
    this.sourceName = 'logind';
    let pending = '';
    child.stdout?.on('data', (d: Buffer) => {
      pending += d.toString('utf8');
      let at: number;
      while ((at = pending.indexOf('\n')) !== -1) {
        this.line(pending.slice(0, at));
        pending = pending.slice(at + 1);
      }
      if (pending.length > MAX_LINE_CHARS) pending = '';
    });
    void child.exited.then(() => {
      if (this.child === child) {
        this.child = null;
        this.sourceName = 'none';
      }
    });
    child.unref();
  }

  /** Stops the relay: a termination request, then a forced kill; completes once it has ended. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.sourceName = 'none';
    if (child) await child.terminate();
  }
}
