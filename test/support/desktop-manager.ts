// The manager's desktop members over one environment's guest run, for tests of the desktop
// windows that do not need the whole manager: openDesktop, attachDesktop, cancelDesktop,
// closeDesktop, recoverStop, running and sessions, over real guest runs and a real lease.
import { randomBytes } from 'node:crypto';
import { Emitter } from '../../src/base/events.js';
import type { Disposable } from '../../src/base/events.js';
import { DesktopSecrets, secretStorage } from '../../src/core/desktop/index.js';
import type { DesktopAppId, DesktopDisplay, DesktopManager, DesktopRun } from '../../src/core/desktop/index.js';
import { hostStorage } from '../../src/core/guest/index.js';
import type { GuestRunFixture } from './guest-runs.js';
import { keyedStorage } from './secure-storage.js';

/** Guest directories on a file system that always has room. */
export const ROOMY_STORAGE = { storage: (d: string, m: number) => hostStorage(d, m, () => ({ bavail: 1n << 40n, bsize: 4096n })) };

/** The manager's desktop members over one environment's guest run. */
export class GuestDesktopManager implements DesktopManager {
  readonly running = new Map<string, DesktopRun & { desktopOpening: Set<string> }>();
  readonly #events = new Emitter<{ changed: undefined; progress: { id: string; text?: string; generation?: string; workload?: string; app?: string } }>();
  readonly #secrets: DesktopSecrets;

  constructor(
    private readonly run: GuestRunFixture,
    /** The desktop secrets' folder. */
    keys: string,
  ) {
    this.#secrets = new DesktopSecrets(keys, secretStorage({ isAvailable: () => true, backend: () => 'gnome_libsecret', ...keyedStorage() }));
    run.sessions.on('changed', () => this.#events.emit('changed', undefined));
    run.sessions.on('progress', (value) => this.#events.emit('progress', value));
  }

  get sessions() {
    return this.run.sessions;
  }

  /** As the manager's: the run entry is made before the first wait. */
  openDesktop(id: string, app: DesktopAppId): Promise<{ generation: string }> {
    let entry = this.running.get(id);
    const fresh = !entry;
    if (!entry) {
      entry = { generation: randomBytes(16).toString('hex'), state: 'running', closing: false, lockLost: false, desktopOpening: new Set() };
      this.running.set(id, entry);
    }
    const run = entry;
    run.desktopOpening.add(app);
    const work = async (): Promise<{ generation: string }> => {
      let reservation: string;
      if (fresh) {
        const owner = { generation: run.generation, lease: await this.run.service.ownerLease(id, run.generation) };
        reservation = (await this.run.sessions.prepareGuest(this.run.input({ owner }), 'desktop', app)).reservation;
      } else {
        reservation = this.run.sessions.reserveDesktop(id, run.generation, app);
      }
      await this.run.sessions.executeDesktop(id, run.generation, app, reservation, { secrets: this.#secrets, scope: { origin: 'https://service.example', user: '4242' } });
      return { generation: run.generation };
    };
    return work().finally(() => run.desktopOpening.delete(app));
  }

  cancelDesktop(id: string, generation: string, app: DesktopAppId) {
    return this.run.sessions.cancelDesktop(id, generation, app);
  }

  closeDesktop(id: string, generation: string, app: DesktopAppId): Promise<void> {
    return this.run.sessions.stopDesktop(id, generation, app);
  }

  attachDesktop(id: string, generation: string, app: DesktopAppId): DesktopDisplay {
    return this.run.sessions.attachDesktop(id, generation, app);
  }

  async recoverStop(id: string, generation: string): Promise<unknown> {
    await this.run.sessions.stop(id);
    this.running.delete(id);
    this.#events.emit('changed', undefined);
    return { stopped: true, generation };
  }

  on(event: 'changed' | 'progress', listener: (value: never) => void): Disposable {
    return this.#events.on(event, listener as never);
  }
}

