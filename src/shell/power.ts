// Power monitor. On Linux, logind announces sleep on the system bus ("PrepareForSleep" true
// before suspend, false after resume); `gdbus monitor` relays it as text lines. Where there is
// no system bus, no logind or no gdbus, the source is "none" and no event ever comes.
// Other systems report "none" as well until a native source is added.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Emitter } from '../base/events.js';
import type { PowerEvents, PowerMonitor } from './types.js';

const SYSTEM_BUS = '/run/dbus/system_bus_socket';

/** The event a `gdbus monitor` line announces, if any. */
export function parsePowerLine(line: string): 'suspend' | 'resume' | null {
  if (!line.includes('org.freedesktop.login1.Manager.PrepareForSleep')) return null;
  if (/\(\s*true\s*,?\s*\)/.test(line)) return 'suspend';
  if (/\(\s*false\s*,?\s*\)/.test(line)) return 'resume';
  return null;
}

export class LogindPowerMonitor implements PowerMonitor {
  private readonly events = new Emitter<PowerEvents>();
  private child: ChildProcess | null = null;
  private sourceName = 'none';

  get source(): string {
    return this.sourceName;
  }

  on<K extends keyof PowerEvents>(event: K, listener: (value: PowerEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  /** Feeds one line as `gdbus monitor` prints it (also used by tests). */
  line(text: string): void {
    const event = parsePowerLine(text);
    if (event) this.events.emit(event, undefined);
  }

  start(env: NodeJS.ProcessEnv = process.env): void {
    if (this.child || process.platform !== 'linux') return;
    if (!env.DBUS_SYSTEM_BUS_ADDRESS && !existsSync(SYSTEM_BUS)) return;
    const child = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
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
    });
    const end = (): void => {
      if (this.child === child) {
        this.child = null;
        this.sourceName = 'none';
      }
    };
    child.on('error', end);
    child.on('exit', end);
    child.unref();
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.sourceName = 'none';
    child?.kill('SIGTERM');
  }
}
