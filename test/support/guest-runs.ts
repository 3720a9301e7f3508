// Guest runs over the development guest controller, through the real bridge, with leases on the
// local service: one environment and one guest directory per test, and a teardown that checks
// no guest process is left and no run reported stopped still holds its occupancy.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createControlApi } from '../../src/core/service/control-api.js';
import type { ControlApi } from '../../src/core/service/control-api.js';
import { RuntimeBridge } from '../../src/core/controller/index.js';
import { RuntimeLease } from '../../src/core/occupancy/lease.js';
import { RuntimePermitLease } from '../../src/core/occupancy/permit-lease.js';
import { RuntimeSessions } from '../../src/core/guest/runtime-sessions.js';
import type { GuestOwner, RuntimeSessionEvents, RuntimeSessionsOptions, StartInput, TerminalResult } from '../../src/core/guest/runtime-sessions.js';
import { developmentAsset } from '../../dev/guest-controller/asset.js';
import { startService } from '../../dev/service/server.js';
import type { DevService } from '../../dev/service/server.js';
import { GuestDir, recorder } from './guest.js';
import type { ControllerSettings, Recorded } from './guest.js';
import { Deferred, within } from './wait.js';

const EMAIL = 'guest-runs@example.test';
/** A node the graph accepts; nothing in these tests sends traffic through it. */
export const NODE = Object.freeze({ name: 'tokyo', type: 'socks5', server: 'proxy.example.com', port: 1080 });
export const ACCOUNT = Object.freeze({ user: { id: 4242 }, browser: { allowed: true } });

/** The local service for one test file. */
export class GuestService {
  private constructor(
    readonly service: DevService,
    readonly api: ControlApi,
    readonly token: string,
  ) {}

  static async start(): Promise<GuestService> {
    const service = await startService();
    service.state.addAccount({ email: EMAIL });
    return new GuestService(service, createControlApi({ ca: [service.ca] }), service.state.tokenFor(EMAIL));
  }

  /** A new environment of the account. */
  environment(): string {
    const id = randomBytes(6).toString('hex');
    this.service.state.seedProfiles(EMAIL, [{ id, name: id, node: NODE.name, lang: 'ja-JP', timezone: 'Asia/Tokyo', platform: 'linux' }]);
    return id;
  }

  /** The device holding the environment's occupancy, or null. */
  holder(id: string): string | null {
    return this.service.routes.lock.holder(id)?.device ?? null;
  }

  /** An acquired lease as an owner (the manager's run entry) would hold it. */
  async ownerLease(id: string, generation = randomBytes(16).toString('hex')): Promise<RuntimeLease> {
    const lease = new RuntimeLease({ api: this.api, base: this.service.base, token: this.token, profile: id, generation });
    await lease.acquire();
    return lease;
  }

  /** An acquired signed permit lease, as the run entry of a build pinning the service's key holds it. */
  async permitLease(id: string, generation = randomBytes(16).toString('hex')): Promise<RuntimePermitLease> {
    const runtime = this.service.routes.runtime;
    const lease = new RuntimePermitLease({
      api: this.api,
      base: this.service.base,
      token: this.token,
      profile: id,
      generation,
      userId: this.service.state.accounts.get(EMAIL)?.id ?? null,
      brand: 'nessar',
      keys: { [runtime.keyId]: runtime.publicKey },
    });
    await lease.acquire();
    return lease;
  }

  close(): Promise<void> {
    return this.service.close();
  }
}

export interface RunSetup {
  settings?: ControllerSettings;
  /** Called with every bridge the runs make, before it is used. */
  onBridge?: (bridge: RuntimeBridge) => void;
  options?: Partial<RuntimeSessionsOptions>;
}

/** Events of the sessions as they came. */
export type Seen = { [K in keyof RuntimeSessionEvents]: RuntimeSessionEvents[K][] };

export class GuestRunFixture {
  readonly guest: GuestDir;
  readonly id: string;
  readonly sessions: RuntimeSessions;
  readonly bridges: RuntimeBridge[] = [];
  readonly diagnostics: Recorded = recorder();
  readonly seen: Seen = { progress: [], revoked: [], 'terminal-data': [], 'terminal-closed': [], changed: [] };

  constructor(
    readonly service: GuestService,
    setup: RunSetup = {},
  ) {
    this.guest = new GuestDir(setup.settings);
    this.id = service.environment();
    this.sessions = new RuntimeSessions({
      api: service.api,
      base: service.service.base,
      dataDir: this.guest.dir,
      asset: developmentAsset,
      directory: () => this.guest.dir,
      bridge: (options) => {
        // A short grace, so controllers told to ignore their end are killed quickly.
        const bridge = new RuntimeBridge({ ...options, graceMs: 200 });
        this.bridges.push(bridge);
        setup.onBridge?.(bridge);
        return bridge;
      },
      diagnostics: this.diagnostics,
      ...setup.options,
    });
    for (const event of Object.keys(this.seen) as (keyof Seen)[]) {
      this.sessions.on(event, (value) => (this.seen[event] as unknown[]).push(value));
    }
  }

  input(extra: Partial<StartInput> = {}): StartInput {
    return {
      profile: { id: this.id, node: NODE.name, lang: 'ja-JP', timezone: 'Asia/Tokyo' },
      account: ACCOUNT,
      token: this.service.token,
      nodes: [{ ...NODE }],
      kind: 'shell',
      ...extra,
    };
  }

  /** An owner (the manager's run entry) with an acquired lease of its own on the environment. */
  async owner(admission?: () => void): Promise<GuestOwner & { lease: RuntimeLease }> {
    const generation = randomBytes(16).toString('hex');
    return { generation, lease: await this.service.ownerLease(this.id, generation), admission };
  }

  /** Generations the controller still records as unreleased. */
  unreleased(): unknown {
    try {
      return (JSON.parse(readFileSync(join(this.guest.dir, 'generation.json'), 'utf8')) as { unreleased?: unknown }).unreleased;
    } catch {
      return [];
    }
  }

  /** Types into a terminal of a running run and waits until `pattern` shows in its output. */
  async typeAndSee(terminal: TerminalResult, text: string, pattern: RegExp): Promise<void> {
    let output = '';
    const seen = new Deferred();
    const listener = this.sessions.on('terminal-data', ({ session, frame }) => {
      if (session !== terminal.session) return;
      output += frame.type === 'text' ? frame.data : Buffer.from(frame.data, 'base64').toString('latin1');
      if (pattern.test(output)) seen.resolve();
    });
    try {
      await this.sessions.session(terminal.id, terminal.generation, terminal.session).input(terminal.session, text);
      await within(seen.promise, `terminal output to show ${pattern}`);
    } finally {
      listener.dispose();
    }
  }

  /** Bridge revocations recorded, as "reason point operation". */
  revocations(source = 'bridge'): string[] {
    return this.diagnostics.rows.filter((row) => row.source === source && row.event === 'revoke').map((row) => `${row.reason} ${row.point} ${row.operation}`);
  }

  async close(): Promise<void> {
    for (const bridge of this.bridges) bridge.revoke();
    await Promise.all(this.bridges.map((bridge) => bridge.exited));
    const reportedStopped = !this.sessions.runs.has(this.id) && !this.sessions.stoppedRuns.has(this.id);
    const holder = this.service.holder(this.id);
    await this.guest.close();
    if (reportedStopped) assert.equal(holder, null, 'a run reported stopped holds no occupancy');
  }
}

/** Runs `body` with a fresh environment and guest directory, and the teardown checks. */
export async function withRun(service: GuestService, body: (run: GuestRunFixture) => Promise<void>, setup: RunSetup = {}): Promise<void> {
  const fixture = new GuestRunFixture(service, setup);
  let outcome: unknown = null;
  try {
    await body(fixture);
  } catch (error) {
    outcome = error;
  }
  try {
    await fixture.close();
  } catch (error) {
    // The body's own failure is the one worth reading first.
    outcome ??= error;
  }
  if (outcome !== null) throw outcome;
}
