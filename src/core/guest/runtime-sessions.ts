// The guest runs: at most one per environment, each with one controller bridge, one lease, its
// terminals and its workload reservations. A run is reported stopped only once its guest and
// controller are proven stopped; until then it stays "unconfirmed" and the occupancy stays held.
// The run record is guest-run.ts; the stop work and its recovery guest-run-stop.ts.
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { randomBytes } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { DisposableStore, Emitter } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import { isHex16, isHex32, isPlainObject, isProfileId } from '../../base/strict.js';
import { RuntimeBridge, releaseGeneration } from '../controller/index.js';
import type { BridgeFactory, BridgeOperation, BridgeReply, GuestBridge, ReleaseGeneration, TerminalFrame } from '../controller/index.js';
import { runtimeDirectory } from './assets.js';
import type { RuntimeAccount, RuntimeAsset } from './assets.js';
import type { DiagnosticsRecorder } from '../occupancy/index.js';
import { STAGES } from '../occupancy/index.js';
import type { StageKey } from '../occupancy/index.js';
import { RuntimeLease } from '../occupancy/index.js';
import type { LeaseApi, RunLease } from '../occupancy/index.js';
import { environmentSettings, nodeGraph } from './node-graph.js';
import { GuestRunError, guestFault, settled } from './guest-run.js';
import type { DesktopGuest, GuestRun, GuestTerminal, RecoveryResult, StartInput, TerminalResult } from './guest-run.js';
import { GuestDesktops } from './desktop-operations.js';
import type { ClipboardRequest, DesktopContext, DesktopStarted, ExecuteOptions, GuestDesktopOptions } from './desktop-operations.js';
import type { DesktopDisplay } from '../desktop/index.js';
import { GuestStops } from './guest-run-stop.js';
import type { StopContext } from './guest-run-stop.js';
import { RuntimeWorkloads, isDesktopApp, isTerminalKind } from './workloads.js';
import { CREDENTIAL_REQUEST_MS } from './credential-port.js';
import type { CredentialGuestRun, CredentialOperation, GuestCredentials } from './credential-port.js';
import type { DesktopApp, TerminalKind } from './workloads.js';
import { codeOf } from '../../base/errors.js';
import { fault, type PlainCode } from '../../platform/messages.js';

export { GuestRunError };
export type {
  DesktopGuest,
  GuestAccount,
  GuestDisplay,
  GuestOwner,
  GuestProfile,
  GuestRun,
  GuestRunState,
  GuestTerminal,
  RecoveryResult,
  StartInput,
  TerminalResult,
} from './guest-run.js';

/** Terminals a guest run holds at most. */
export const MAX_TERMINALS = 12;
/** Free host space a desktop guest needs where its guest directory is: 4 GiB. */
export const HOST_STORAGE_MINIMUM = 4_294_967_296;
const IMPORT_TIMEOUT_MS = 120_000;
const ENVIRONMENT_START_TIMEOUT_MS = 1_800_000;
/** The name the guest imports the node graph under. */
const IMPORT_NAME = 'tavoli-selected';
const MAX_STATUS_NODES = 4096;
const NODE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface SessionProgress {
  id: string;
  generation: string;
  workload: 'runtime' | 'desktop';
  app?: DesktopApp;
  /** The stage text. */
  text: string;
  /** The bridge's own detail of the stage. */
  detail?: unknown;
}

export interface RuntimeSessionEvents {
  progress: SessionProgress;
  /** The run's own lease was revoked. */
  revoked: { id: string; generation: string };
  'terminal-data': { id: string; generation: string; session: string; frame: TerminalFrame };
  'terminal-closed': { id: string; generation: string; session: string };
  /** The state, terminals or workloads of a run changed. */
  changed: undefined;
}

/** The host space check: fails unless `minimum` bytes are free for the user where `directory` is. */
export type StorageCheck = (directory: string, minimum: number) => Promise<void> | void;

export interface RuntimeSessionsOptions {
  /** For a lease of the run's own. */
  api: LeaseApi;
  base: string;
  /** Passed to the directory function. */
  dataDir: string;
  /** The platform check; returns the verified controller. */
  asset: () => RuntimeAsset;
  directory?: (dataDir: string, account: RuntimeAccount, id: string) => string;
  bridge?: BridgeFactory;
  acknowledge?: ReleaseGeneration;
  storage?: StorageCheck;
  /** Monotonic milliseconds for a lease of the run's own. */
  clock?: () => number;
  diagnostics?: DiagnosticsRecorder | null;
  /** Where failures that are not passed on are told; default nowhere. */
  log?: Logger;
  /** The desktop applications' options. */
  desktops?: GuestDesktopOptions;
}

/** Free space readings as `statfs` gives them. */
export interface SpaceReading {
  bavail: number | bigint;
  bsize: number | bigint;
}

/** The host space check on the file system's own reading (replaceable for tests). */
export async function hostStorage(
  directory: string,
  minimum: number,
  read: (directory: string) => Promise<SpaceReading> | SpaceReading = (path) => statfs(path),
): Promise<void> {
  let free: number;
  try {
    const reading = await read(directory);
    free = Number(reading.bavail) * Number(reading.bsize);
  } catch {
    free = Number.NaN;
  }
  // A reading that cannot be trusted counts as too little.
  if (!Number.isFinite(free) || free < minimum) throw guestFault('guest_run.host_storage', { runtimeReason: 'host_storage' });
}

type Plan = { type: 'terminal'; kind: TerminalKind } | { type: 'desktop' | 'install'; app: DesktopApp };

function refuse<T>(code: PlainCode): Promise<T> {
  return Promise.reject(fault(code));
}

/** The guest's id of the chosen node: exactly one listed node has its name. */
function selectedNode(status: BridgeReply, name: string): string {
  const nodes = status.nodes;
  if (!Array.isArray(nodes) || nodes.length > MAX_STATUS_NODES) throw fault('guest_run.node_unconfirmed');
  const matches = nodes.filter((node: unknown) => isPlainObject(node) && node.name === name);
  const only = matches.length === 1 ? (matches[0] as Record<string, unknown>) : null;
  if (!only || typeof only.id !== 'string' || !NODE_ID.test(only.id)) throw fault('guest_run.node_unconfirmed');
  return only.id;
}

/** The failing step's error with the stage it failed at. */
function withStage(error: unknown, stage: StageKey): unknown {
  if (error instanceof Error && !Object.isFrozen(error)) {
    Object.assign(error, { runtimeStage: stage });
    return error;
  }
  if (error instanceof Error) return new GuestRunError(codeOf(error), error.message, { runtimeStage: stage, cause: error });
  return guestFault('guest_run.canceled', { runtimeStage: stage, cause: error });
}

export class RuntimeSessions implements StopContext, DesktopContext {
  /** Environment id to its guest run. */
  readonly runs = new Map<string, GuestRun>();
  /** Guest runs proven stopped whose released generation waits for the owner's acknowledgement. */
  readonly stoppedRuns = new Map<string, GuestRun>();
  readonly bridgeFactory: BridgeFactory;
  readonly acknowledge: ReleaseGeneration;
  readonly diagnostics: DiagnosticsRecorder | null;
  readonly log: Logger;
  /** The CLI credential settings, set by the start-up code after construction; none without sync. */
  credentials: GuestCredentials | null = null;

  readonly #events = new Emitter<RuntimeSessionEvents>();
  readonly #options: RuntimeSessionsOptions;
  readonly #directory: (dataDir: string, account: RuntimeAccount, id: string) => string;
  readonly #storage: StorageCheck;
  readonly #stops: GuestStops;
  readonly #desktops: GuestDesktops;

  constructor(options: RuntimeSessionsOptions) {
    this.#options = options;
    this.#directory = options.directory ?? ((dataDir, account, id) => runtimeDirectory(dataDir, account, id));
    this.#storage = options.storage ?? ((directory, minimum) => hostStorage(directory, minimum));
    this.bridgeFactory = options.bridge ?? ((bridgeOptions) => new RuntimeBridge(bridgeOptions));
    this.acknowledge = options.acknowledge ?? releaseGeneration;
    this.diagnostics = options.diagnostics ?? null;
    this.log = options.log ?? silentLog;
    this.#stops = new GuestStops(this);
    // Desktops ask the credential settings unless told otherwise.
    const allowed = (): boolean => {
      this.credentials?.assertDesktopAllowed();
      return true;
    };
    this.#desktops = new GuestDesktops(this, { allowed, ...options.desktops });
  }

  on<K extends keyof RuntimeSessionEvents>(event: K, listener: (value: RuntimeSessionEvents[K]) => unknown): Disposable {
    return this.#events.on(event, listener);
  }

  changed(): void {
    this.#events.emit('changed', undefined);
  }

  /** A desktop stage of a run as progress. */
  progress(run: GuestRun, app: DesktopApp, stage: StageKey, detail?: unknown): void {
    this.#events.emit('progress', { id: run.id, generation: run.generation, workload: 'desktop', app, text: STAGES[stage], ...(detail === undefined ? {} : { detail }) });
  }

  hostSpace(directory: string): Promise<void> {
    return Promise.resolve(this.#storage(directory, HOST_STORAGE_MINIMUM));
  }

  /** Reserves a desktop application ("desktop", or "install" to install only); answers the key. */
  reserveDesktop(id: string, generation: string, app: unknown, type: unknown = 'desktop'): string {
    return this.#desktops.reserve(id, generation, app, type);
  }

  /** Installs the application when needed and starts it. */
  executeDesktop(id: string, generation: string, app: unknown, reservation: string, options: ExecuteOptions): Promise<DesktopStarted> {
    return this.#desktops.execute(id, generation, app, reservation, options);
  }

  /** A new display of the running application. */
  attachDesktop(id: string, generation: string, app: unknown): DesktopDisplay {
    return this.#desktops.attach(id, generation, app);
  }

  /** One clipboard transfer with the application; "copy" answers the copied text. */
  clipboardDesktop(id: string, generation: string, app: unknown, request: ClipboardRequest): Promise<string> {
    return this.#desktops.clipboard(id, generation, app, request);
  }

  /** Cancels a waiting or running install or start of the application. */
  cancelDesktop(id: string, generation: string, app: unknown): Promise<BridgeReply & { admissionCanceled?: true }> {
    return this.#desktops.cancel(id, generation, app);
  }

  /** Stops the application. */
  stopDesktop(id: string, generation: string, app: unknown): Promise<void> {
    return this.#desktops.stop(id, generation, app);
  }

  /** The run of a desktop application, if it is this generation's, running and valid. */
  desktopRun(id: string, generation: string, app: unknown): GuestRun {
    return this.#desktops.desktopRun(id, generation, app);
  }

  /** The platform check of the guest runtime: fails where it may not run. */
  assetCheck(): RuntimeAsset {
    return this.#options.asset();
  }

  /** A guest with a first terminal; completes with that terminal. */
  start(input: StartInput): Promise<TerminalResult> {
    const kind = input?.kind ?? 'claude';
    if (!isTerminalKind(kind)) return refuse('guest_run.invalid');
    return this.#begin(input, { type: 'terminal', kind }) as Promise<TerminalResult>;
  }

  /** A guest for a desktop application; completes with its reservation, still pending. */
  prepareGuest(input: StartInput, type: unknown, app: unknown): Promise<DesktopGuest> {
    if ((type !== 'desktop' && type !== 'install') || !isDesktopApp(app)) return refuse('guest_run.desktop_invalid');
    return this.#begin(input, { type, app }) as Promise<DesktopGuest>;
  }

  /** Everything before the first wait: two starts of one environment can never overlap. */
  #begin(input: StartInput, plan: Plan): Promise<TerminalResult | DesktopGuest> {
    const profile = input?.profile;
    const id = isPlainObject(profile) ? profile.id : undefined;
    if (!isProfileId(id)) return refuse('guest_run.invalid');
    if (plan.type !== 'terminal') {
      // Desktop applications and CLI credential sync exclude each other.
      try {
        this.credentials?.assertDesktopAllowed();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (this.runs.has(id) || this.stoppedRuns.has(id)) return refuse('guest_run.busy');
    const browser = input.account?.browser;
    if (!isPlainObject(browser) || browser.allowed !== true || profile.usable === false || typeof input.token !== 'string' || input.token === '') {
      return refuse('guest_run.no_entitlement');
    }
    const owner = input.owner ?? null;
    if (owner !== null && !(isHex32(owner.generation) && owner.lease && owner.lease.valid() === true)) return refuse('guest_run.bad_owner');
    const workloads = new RuntimeWorkloads();
    const reservation = plan.type === 'terminal' ? workloads.reserve('terminal', plan.kind) : workloads.reserve(plan.type, plan.app);
    const run: GuestRun = {
      id,
      generation: owner ? owner.generation : randomBytes(16).toString('hex'),
      state: 'starting',
      canceled: false,
      runtime: null,
      lease: owner ? owner.lease : null,
      admission: owner?.admission ?? null,
      borrowedLease: owner !== null,
      starting: null,
      cleanup: null,
      recovery: null,
      recoveryBridge: null,
      sessions: new Map(),
      pending: 0,
      queue: Promise.resolve(),
      workloads,
      displayOptions: null,
      displays: new Map(),
      selected: null,
      credentialSync: null,
      legacyRejected: false,
      nativeStopped: false,
      stage: 'configuration',
      workload: plan.type === 'terminal' ? { workload: 'runtime' } : { workload: 'desktop', app: plan.app },
      subscriptions: new DisposableStore(),
    };
    this.runs.set(id, run);
    const starting = this.#prepare(run, input, plan, reservation);
    run.starting = starting;
    this.changed();
    return starting;
  }

  async #prepare(run: GuestRun, input: StartInput, plan: Plan, reservation: string): Promise<TerminalResult | DesktopGuest> {
    try {
      // The platform first: no lock and no directory on an unverified platform.
      this.#stage(run, 'configuration');
      const asset = this.#options.asset();
      const graph = nodeGraph(input.nodes, input.profile.node);
      const settings = environmentSettings(input.profile, input.info);
      const directory = this.#directory(this.#options.dataDir, input.account, run.id);
      if (plan.type !== 'terminal') {
        this.#stage(run, 'desktop.storage');
        await this.#storage(directory, HOST_STORAGE_MINIMUM);
        this.#fence(run);
      }
      if (!run.borrowedLease) await this.#ownLease(run, input.token);
      this.checkAdmission(run);
      const identity = { bin: asset.bin, config: join(directory, 'config.json'), profile: run.id, generation: run.generation };
      const leaseValid = (): boolean => this.runs.get(run.id) === run && run.lease !== null && run.lease.valid();
      run.displayOptions = { ...identity, leaseValid };
      const bridge = this.bridgeFactory({ ...identity, leaseValid, diagnostics: this.diagnostics });
      run.runtime = bridge;
      this.#listen(run, bridge);

      this.#stage(run, 'capabilities');
      await bridge.capabilities();
      this.check(run);
      await this.#ask(run, 'service.start', {});
      this.check(run);
      await this.#ask(run, 'proxy.import', { name: IMPORT_NAME, content: graph.content }, IMPORT_TIMEOUT_MS);
      run.selected = selectedNode(await this.#ask(run, 'proxy.status', {}), graph.selected);
      await this.#ask(run, 'proxy.select', { node_id: run.selected }, IMPORT_TIMEOUT_MS);
      this.check(run);
      await this.#ask(run, 'settings.patch', { patch: settings }, IMPORT_TIMEOUT_MS);
      // The first start downloads and prepares the guest.
      await this.#ask(run, 'environment.start', {}, ENVIRONMENT_START_TIMEOUT_MS);
      this.check(run);
      await this.verify(run);
      if (plan.type === 'terminal' && this.credentials) {
        // The cloud's logins are in the guest before its first terminal starts.
        run.credentialSync = await this.credentials.attach(this.#credentialRun(run, input));
        this.check(run);
        await this.verify(run);
      } else if (plan.type !== 'terminal') {
        this.credentials?.assertDesktopAllowed();
      }

      let result: TerminalResult | DesktopGuest;
      if (plan.type === 'terminal') {
        this.#stage(run, 'terminal.attach');
        result = await this.#createTerminal(run, plan.kind, reservation, input.onSession);
      } else {
        result = { id: run.id, generation: run.generation, reservation, app: plan.app, type: plan.type };
      }
      this.check(run);
      run.state = 'running';
      run.credentialSync?.start();
      this.changed();
      return result;
    } catch (error) {
      const failure = withStage(error, run.stage);
      this.log.warn('guest.start_failed', { profile: run.id, generation: run.generation, stage: run.stage }, failure);
      if ((failure as { runtimeReason?: unknown }).runtimeReason === 'legacy_profile') run.legacyRejected = true;
      // Its own failure leaves the run "unconfirmed" when the guest may have started.
      await this.#stops.cleanup(run).catch(swallowed(this.log, 'guest.start_cleanup_failed', { profile: run.id }));
      throw failure;
    }
  }

  /** The run as the credential settings see it; its requests pass the run's workload reservations. */
  #credentialRun(run: GuestRun, input: StartInput): CredentialGuestRun {
    const lease = run.lease as RunLease & { online?: () => boolean };
    const id = input.account?.user?.id;
    return {
      profile: run.id,
      user: typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : '',
      token: input.token,
      lease: {
        device: lease.device,
        signed: lease.signed,
        valid: () => lease.valid(),
        online: () => !lease.signed || (typeof lease.online === 'function' && lease.online() === true),
      },
      cancelled: () => run.canceled || this.runs.get(run.id) !== run,
      hasDesktop: () => run.workloads.hasDesktop(),
      request: (operation, provider, request) => this.#credentialRequest(run, operation, provider, request),
    };
  }

  /** One credential request in the guest; an import or a clear counts as a change of what the guest holds. */
  #credentialRequest(run: GuestRun, operation: CredentialOperation, provider: string, input: Readonly<Record<string, unknown>>): Promise<unknown> {
    return run.workloads.credentials(() => {
      this.check(run);
      const bridge = run.runtime;
      if (!bridge) throw fault('guest_run.canceled');
      return bridge.request(`credentials.${operation}`, { ...input, provider }, CREDENTIAL_REQUEST_MS);
    }, operation !== 'export');
  }

  /** A lease of the run's own; its loss cancels the run and cuts the guest's way out. */
  async #ownLease(run: GuestRun, token: string): Promise<void> {
    this.#stage(run, 'ownership');
    const lease = new RuntimeLease({
      api: this.#options.api,
      base: this.#options.base,
      token,
      profile: run.id,
      generation: run.generation,
      diagnostics: this.diagnostics,
      clock: this.#options.clock,
      log: this.log,
      onRevoke: (reason) => {
        run.canceled = true;
        if (!run.nativeStopped) run.runtime?.revoke(true, 'protocol_rejected', 'session_owner');
        // The release after a proven stop is no loss.
        if (reason !== 'release') this.#events.emit('revoked', { id: run.id, generation: run.generation });
      },
    });
    run.lease = lease;
    await lease.acquire();
  }

  #listen(run: GuestRun, bridge: GuestBridge): void {
    const store = run.subscriptions;
    store.add(
      bridge.on('revoked', () => {
        if (run.state === 'stopping' || run.state === 'stopped') return;
        run.state = 'unconfirmed';
        run.lease?.revoke('owner_revoked', 'session_owner');
        this.changed();
      }),
    );
    store.add(
      bridge.on('progress', ({ operation, progress }) => {
        if (this.runs.get(run.id) !== run || run.state !== 'starting' || run.canceled) return;
        this.#events.emit('progress', { id: run.id, generation: run.generation, ...run.workload, text: STAGES[operation], detail: progress });
      }),
    );
    store.add(
      bridge.on('terminal-data', ({ session, frame }) => {
        this.#events.emit('terminal-data', { id: run.id, generation: run.generation, session, frame });
      }),
    );
    store.add(
      bridge.on('terminal-closed', ({ session }) => {
        const terminal = run.sessions.get(session);
        if (!terminal) return;
        terminal.ended = true;
        run.sessions.delete(session);
        run.workloads.finish(terminal.reservation, true);
        if (run.state === 'starting') run.canceled = true;
        this.#events.emit('terminal-closed', { id: run.id, generation: run.generation, session });
        this.changed();
      }),
    );
  }

  /** Names the stage a failure reports and shows it as progress while the start is current. */
  #stage(run: GuestRun, stage: StageKey): void {
    run.stage = stage;
    if (this.runs.get(run.id) !== run || run.state !== 'starting' || run.canceled) return;
    this.#events.emit('progress', { id: run.id, generation: run.generation, ...run.workload, text: STAGES[stage] });
  }

  /** One start operation: admission, its stage as progress, then the bridge. */
  async #ask(run: GuestRun, operation: BridgeOperation & StageKey, input: unknown, timeout?: number): Promise<BridgeReply> {
    run.stage = operation;
    this.checkAdmission(run);
    this.#stage(run, operation);
    return (run.runtime as GuestBridge).request(operation, input, timeout);
  }

  /** Canceled or replaced; for the steps before the run has a lease. */
  #fence(run: GuestRun): void {
    if (run.canceled || this.runs.get(run.id) !== run) throw fault('guest_run.canceled');
  }

  /** Fails when the run is canceled, no longer the environment's run, or its lease is not valid. */
  check(run: GuestRun): void {
    if (run.canceled || this.runs.get(run.id) !== run || !run.lease || run.lease.valid() !== true) throw fault('guest_run.canceled');
  }

  /** `check`, then a signed lease must be online, then the owner's own admission check. */
  checkAdmission(run: GuestRun): void {
    this.check(run);
    const lease = run.lease as RunLease & { online?: () => boolean };
    if (lease.signed && !(typeof lease.online === 'function' && lease.online() === true)) throw fault('control.offline_kept');
    run.admission?.();
  }

  /** The live grant: the guest is up, its way out open, and the chosen node in use. */
  async verify(run: GuestRun): Promise<void> {
    this.check(run);
    const bridge = run.runtime;
    if (!bridge) throw fault('guest_run.grant');
    const status = await bridge.request('status');
    const proxy = await bridge.request('proxy.status');
    this.check(run);
    const granted =
      status.ready === true &&
      status.vm_running === true &&
      status.network_open === true &&
      status.network_paused === false &&
      status.environment_update_required === false &&
      proxy.active === true &&
      proxy.running === true &&
      proxy.network_open === true &&
      proxy.state === 'ready' &&
      run.selected !== null &&
      proxy.selected === run.selected;
    if (!granted) throw fault('guest_run.grant');
  }

  async #createTerminal(run: GuestRun, kind: TerminalKind, reservation: string, onSession?: (terminal: TerminalResult) => void): Promise<TerminalResult> {
    this.checkAdmission(run);
    const bridge = run.runtime as GuestBridge;
    const answer = await bridge.request('terminals.create', { kind });
    const session = answer.id;
    if (!isHex16(session) || answer.kind !== kind || run.sessions.has(session)) {
      bridge.revoke(true, 'protocol_rejected', 'terminal_create', 'terminals.create');
      throw fault('guest_run.terminal_invalid');
    }
    const terminal: GuestTerminal = { kind, ended: false, closing: null, reservation };
    run.sessions.set(session, terminal);
    run.workloads.state(reservation, 'running');
    try {
      this.check(run);
      const result: TerminalResult = { id: run.id, generation: run.generation, session, kind };
      onSession?.(result);
      await bridge.attach(session);
      this.check(run);
      if (terminal.ended) throw fault('guest_run.terminal_canceled');
      this.changed();
      return result;
    } catch (error) {
      try {
        await bridge.closeSession(session);
        run.workloads.finish(reservation, true);
      } catch (closeError) {
        this.log.debug('guest.terminal_close_failed', { profile: run.id }, closeError);
        bridge.revoke(true, 'protocol_rejected', 'session_close', 'terminal.close');
        run.workloads.finish(reservation, false);
      }
      if (run.sessions.get(session) === terminal) run.sessions.delete(session);
      throw error;
    }
  }

  /**
   * The management lane: operations that change what runs in the guest go one at a time per
   * run, in call order; each link runs after the one before, whether it failed or not. The
   * controller refuses overlapping management operations rather than queueing them.
   */
  manage<T>(run: GuestRun, work: () => Promise<T>): Promise<T> {
    const result = run.queue.then(() => work());
    run.queue = settled(result);
    return result;
  }

  /** One more terminal in a running guest. */
  add(id: string, generation: string, kind: unknown, onSession?: (terminal: TerminalResult) => void): Promise<TerminalResult> {
    const run = this.runs.get(id);
    if (!run || run.state !== 'running' || run.generation !== generation || !isTerminalKind(kind) || run.sessions.size + run.pending >= MAX_TERMINALS) {
      return refuse('guest_run.terminal_limit');
    }
    try {
      this.checkAdmission(run);
    } catch (error) {
      return Promise.reject(error);
    }
    const reservation = run.workloads.reserve('terminal', kind);
    run.pending++;
    this.changed();
    let began = false;
    const work = this.manage(run, async () => {
      this.checkAdmission(run);
      try {
        await this.verify(run);
      } catch (error) {
        run.runtime?.revoke(true, 'protocol_rejected', 'session_verify', 'status');
        throw error;
      }
      this.checkAdmission(run);
      began = true;
      return this.#createTerminal(run, kind, reservation, onSession);
    });
    // Counted down before the caller hears of the outcome, so that a stop right after it does
    // not take the finished addition for a pending one.
    const over = (): void => {
      run.pending--;
      this.changed();
    };
    return work.then(
      (terminal) => {
        over();
        return terminal;
      },
      (error: unknown) => {
        // Removed when nothing reached the guest; kept as unconfirmed when creation had begun.
        if (run.workloads.get(reservation)?.state === 'pending') run.workloads.finish(reservation, !began);
        over();
        throw error;
      },
    );
  }

  /** Closes one terminal; a close under way is joined, one already gone is done. */
  closeSession(id: string, generation: string, session: string): Promise<void> {
    const run = this.runs.get(id);
    if (!run || run.generation !== generation) return refuse('guest_run.session_gone');
    const terminal = run.sessions.get(session);
    if (!terminal) return Promise.resolve();
    if (terminal.closing) return terminal.closing;
    run.workloads.state(terminal.reservation, 'closing');
    terminal.closing = this.manage(run, async () => {
      this.check(run);
      await (run.runtime as GuestBridge).closeSession(session);
      if (run.sessions.get(session) === terminal) run.sessions.delete(session);
      run.workloads.finish(terminal.reservation, true);
      this.changed();
    }).catch((error: unknown) => {
      // Whatever the guest still runs stays reserved for the rest of the run.
      run.workloads.finish(terminal.reservation, false);
      this.changed();
      throw error;
    });
    return terminal.closing;
  }

  /** The bridge for input and resizing of one live terminal of the current run. */
  session(id: string, generation: string, session: string): GuestBridge {
    const run = this.runs.get(id);
    const terminal = run?.sessions.get(session);
    if (
      !run ||
      run.canceled ||
      run.state !== 'running' ||
      run.generation !== generation ||
      !terminal ||
      terminal.closing !== null ||
      !run.lease ||
      run.lease.valid() !== true ||
      !run.runtime
    ) {
      throw fault('guest_run.session_gone');
    }
    return run.runtime;
  }

  /** The run has terminals, pending additions, or is starting. */
  hasSessions(id: string): boolean {
    const run = this.runs.get(id);
    return run !== undefined && (run.sessions.size > 0 || run.pending > 0 || run.state === 'starting');
  }

  /** The run may still have work in the guest: reservations, pending additions, or no settled state. */
  hasWorkloads(id: string): boolean {
    const run = this.runs.get(id);
    if (!run) return false;
    return run.workloads.has() || run.pending > 0 || run.state === 'starting' || run.state === 'stopping' || run.state === 'unconfirmed';
  }

  /** Stops the environment's guest run; nothing to do without one. */
  stop(id: string): Promise<void> {
    const run = this.runs.get(id);
    if (!run) return Promise.resolve();
    return this.#stops.stop(run);
  }

  /** Proves an unconfirmed run stopped with a stop-only controller. */
  recoverStop(id: string, generation: string): Promise<RecoveryResult> {
    const run = this.runs.get(id);
    if (!run || run.generation !== generation) return refuse('generation.stale');
    return this.#stops.recover(run);
  }

  /** The owner released its lease: acknowledge the generation of a run proven stopped. */
  confirmReleased(id: string, generation: string): Promise<void> {
    const run = [this.stoppedRuns.get(id), this.runs.get(id)].find((candidate) => candidate?.generation === generation);
    if (!run) return refuse('guest_run.release_early');
    return this.#stops.confirmReleased(run);
  }

  /** Stops every run in parallel; fails when any stop could not be confirmed. */
  async stopAll(): Promise<void> {
    const results = await Promise.allSettled([...this.runs.keys()].map((id) => this.stop(id)));
    if (results.some((result) => result.status === 'rejected')) throw fault('guest_run.stop_all');
  }
}
