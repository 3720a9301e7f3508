// The development guest controller: a stand-in for the native controller, never shipped. It
// speaks the bridge's protocol (see src/core/controller/README.md) and runs one guest per guest directory
// in a bubblewrap sandbox (sandbox.ts), whose only way out is its own proxy core (egress.ts).
//
//   tavoli-bridge <profile> <generation>   the ordinary controller of a run
//   tavoli-stop <profile> <generation>     proves a guest left behind stopped, and stops it
//   tavoli-release <profile> <generation>  records that the generation's occupancy was released
//   tavoli-display <profile> <generation> <app>             one viewer's display stream (display.ts)
//   tavoli-clipboard <profile> <generation> <app> <action>  one clipboard action (display.ts)
//
// Tests steer it through "dev-controller.json" in the guest directory (read at every request):
//   failCloseMs  how long egress stays open after the last renewal (default 10 s, as the owner's)
//   core         the proxy core executable (default vendor/linux/mihomo of this tree)
//   faults       operation → "refuse" | "hang" | "crash" | "malformed-json" | "oversize" |
//                "shape" | "deep" | "unknown-id" | "bad-progress" | "stray-output" | "short-id" |
//                "overrun" (terminal.attach: a window of output and a byte more, with no credit) |
//                "duplicate-node" (proxy.status lists every node twice) |
//                "drift" (credentials.export: a new digest at every export, so an import over it is refused) |
//                "refresh" (credentials.export: the login file is rewritten right after the export, as a
//                token refresh would, so an import or clear over the exported digest is refused) |
//                "unproven" (stop answers that the guest is not proven stopped, and stops nothing) |
//                "lose" (the operation is carried out and its answer never sent)
//                "display" → "refuse" | "silent" | "stall" | "crash" | "flood" | "malformed"
//                "clipboard" → "refuse" | "hang" | "oversize" | "stray"   (display.ts)
//   neverExit    ignore revocation, the end of the channel and SIGTERM
//   desktopPages the stand-in applications' pages come from this origin (default: installed copies)
//   installStepMs  how long each of the five install steps of a desktop application takes
//   desktopMotion  true: the stand-in pages open in their moving mode ("[" starts, "]" stops)
//   tools        false: the guest gets no command-line programs (default: the setup's vendor/guest-tools)
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isHex16, isHex32, isPlainObject, isProfileId } from '../../src/base/strict.js';
import { OWNER_FAIL_CLOSE_MS } from '../../src/core/controller/index.js';
import { FrameReader, MAX_BRIDGE_FRAME, MAX_CONTROLLER_FRAME, OUTPUT_WINDOW, encodeFrame } from '../../src/core/controller/protocol.js';
import { DesktopApps, isStandInApp } from './desktop.js';
import { runClipboard, runDisplay } from './display.js';
import { CredentialRefusal, clearLogin, exportLogin, importLogin, withinLimit } from './credentials.js';
import { unmountDisk } from './disk.js';
import { EgressGate, ProxyCore } from './egress.js';
import { readGraph } from './nodes.js';
import type { GuestNode } from './nodes.js';
import { GUEST_TOOLS_HOST, Sandbox, TERMINAL_KINDS } from './sandbox.js';
import { TerminalFlows } from './terminal-output.js';
import {
  LAYOUT,
  endGuest,
  ensureIdentity,
  guestProcesses,
  readGuest,
  readJson,
  recordGeneration,
  releaseGuest,
  releaseRecordedGeneration,
  takeGuest,
  unreleasedGenerations,
  writeGuest,
} from './state.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MANAGEMENT = new Set([
  'environment.start', 'terminals.create', 'terminal.close', 'credentials.import', 'credentials.clear',
  'desktop.install', 'desktop.start', 'desktop.stop',
]);
const MAX_TERMINALS = 16;
const utf8 = new TextDecoder('utf-8', { fatal: true });

class Refusal extends Error {}

interface DevSettings {
  failCloseMs: number;
  core: string;
  faults: Record<string, string>;
  neverExit: boolean;
  desktopPages: string | null;
  installStepMs: number;
  desktopMotion: boolean;
  tools: string | null;
}

function devSettings(dir: string): DevSettings {
  const value = readJson(join(dir, 'dev-controller.json'));
  const given = isPlainObject(value) ? value : {};
  const faults = isPlainObject(given.faults) ? (given.faults as Record<string, string>) : {};
  const failCloseMs = typeof given.failCloseMs === 'number' && given.failCloseMs > 0 ? given.failCloseMs : OWNER_FAIL_CLOSE_MS;
  const core = typeof given.core === 'string' && isAbsolute(given.core) ? given.core : join(ROOT, 'vendor', 'linux', 'mihomo');
  const desktopPages = typeof given.desktopPages === 'string' && /^https:\/\/127\.0\.0\.1:\d+$/.test(given.desktopPages) ? given.desktopPages : null;
  const installStepMs = typeof given.installStepMs === 'number' && given.installStepMs >= 0 ? given.installStepMs : 300;
  return { failCloseMs, core, faults, neverExit: given.neverExit === true, desktopPages, installStepMs, desktopMotion: given.desktopMotion === true, tools: given.tools === false ? null : GUEST_TOOLS_HOST };
}

function input(value: unknown, names: string[]): Record<string, unknown> {
  if (!isPlainObject(value) || !Object.keys(value).every((k) => names.includes(k))) throw new Refusal('invalid_input');
  return value;
}

class Controller {
  private readonly out: net.Socket;
  private readonly gate: EgressGate;
  private readonly core: ProxyCore;
  private readonly sandbox: Sandbox;
  private readonly desktops: DesktopApps;
  private readonly flows: TerminalFlows;
  private readonly busy: boolean;
  private readonly legacy: boolean;
  private lastRenewal: number | null = null;
  private lapseTimer: NodeJS.Timeout | null = null;
  private lapsed = false;
  private revoked = false;
  private managing: string | null = null;
  private serviceStarted = false;
  private nodes: GuestNode[] = [];
  private selected: GuestNode | null = null;
  private stopped = false;
  private finishing = false;
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(
    private readonly dir: string,
    private readonly profile: string,
    private readonly generation: string,
    private readonly stopOnly: boolean,
  ) {
    this.busy = takeGuest(dir, stopOnly ? 'stop' : 'bridge') === null;
    this.legacy = !this.busy && ensureIdentity(dir, profile).layout < LAYOUT;
    this.core = new ProxyCore(dir);
    this.gate = new EgressGate(() => (this.authority() && this.core.running ? this.core.port : null));
    this.flows = new TerminalFlows({
      send: (session, bytes) => this.output(session, bytes),
      closed: (session) => this.send({ t: 'closed', session }),
      pause: (session) => this.sandbox.reading(session, false),
      resume: (session) => this.sandbox.reading(session, true),
    });
    this.sandbox = new Sandbox(dir, {
      data: (session, bytes) => this.flows.data(session, bytes),
      closed: (session) => this.flows.ended(session),
      gone: () => this.closeEgress(),
    });
    const settings = devSettings(dir);
    this.desktops = new DesktopApps({
      sandbox: this.sandbox,
      dir,
      pages: settings.desktopPages,
      stepMs: settings.installStepMs,
      motion: settings.desktopMotion,
      progress: (app, percent) => this.send({ t: 'progress', stage: 'desktop.install', detail: { app, percent } }),
    });
    this.out = new net.Socket({ fd: 4, readable: false, writable: true });
    this.out.on('error', () => this.end());
    const channel = new net.Socket({ fd: 3, readable: true, writable: false });
    const reader = new FrameReader(MAX_BRIDGE_FRAME, (message) => this.onFrame(message), () => this.end());
    channel.on('data', (chunk: Buffer) => reader.push(chunk));
    channel.on('end', () => this.end());
    channel.on('error', () => this.end());
    process.on('SIGTERM', () => this.end());
  }

  private get settings(): DevSettings {
    return devSettings(this.dir);
  }

  private authority(): boolean {
    return this.lastRenewal !== null && !this.lapsed && !this.revoked;
  }

  private send(message: Record<string, unknown>): void {
    if (this.out.destroyed) return;
    this.out.write(encodeFrame(message, MAX_CONTROLLER_FRAME));
  }

  private output(session: string, bytes: Buffer): void {
    let text: string | null;
    try {
      text = utf8.decode(bytes);
    } catch {
      text = null;
    }
    if (text !== null) this.send({ t: 'data', session, type: 'text', data: text });
    else this.send({ t: 'data', session, type: 'binary', data: bytes.toString('base64') });
  }

  private onFrame(message: unknown): void {
    if (!isPlainObject(message)) return this.end();
    if (message.t === 'renew') return this.renew();
    if (message.t === 'credit') {
      const { session, bytes } = message;
      if (Object.keys(message).length !== 3 || !isHex16(session) || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0 || !this.flows.credit(session, bytes)) return this.end();
      return;
    }
    if (message.t === 'revoke') {
      this.revoked = true;
      this.closeEgress();
      return this.end();
    }
    if (message.t === 'req' && typeof message.id === 'number' && typeof message.op === 'string') {
      void this.request(message.id, message.op, message.input);
      return;
    }
    this.end();
  }

  private renew(): void {
    if (this.lapsed || this.revoked) return;
    this.lastRenewal = performance.now();
    if (this.lapseTimer) clearTimeout(this.lapseTimer);
    // Nobody renewed in time: the owner may be gone, so the way out closes for good.
    this.lapseTimer = setTimeout(() => {
      this.lapsed = true;
      this.closeEgress();
    }, this.settings.failCloseMs);
  }

  private closeEgress(): void {
    this.gate.close();
    void this.core.end();
  }

  private async request(id: number, op: string, value: unknown): Promise<void> {
    const fault = this.settings.faults[op];
    switch (fault) {
      case 'hang':
        return;
      case 'crash':
        process.exit(70);
        break;
      case 'refuse':
        return this.send({ t: 'res', id, ok: false, error: 'refused' });
      case 'malformed-json': {
        const body = Buffer.from('{"t":"res",', 'utf8');
        const head = Buffer.alloc(4);
        head.writeUInt32BE(body.length);
        this.out.write(Buffer.concat([head, body]));
        return;
      }
      case 'oversize': {
        const head = Buffer.alloc(4);
        head.writeUInt32BE(MAX_CONTROLLER_FRAME + 1);
        this.out.write(head);
        return;
      }
      case 'shape':
        return this.send({ t: 'res', id, ok: true });
      case 'deep':
        return this.send({ t: 'res', id, ok: true, result: { nested: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown } });
      case 'unknown-id':
        return this.send({ t: 'res', id: id + 1000, ok: true, result: {} });
      case 'bad-progress':
        return this.send({ t: 'progress', stage: 'warming', detail: null });
      case 'stray-output':
        return this.send({ t: 'data', session: 'ffffffffffffffff', type: 'text', data: 'stray' });
      case 'overrun': {
        // A whole window of output, then a byte more, with no credit in between.
        const session = isPlainObject(value) ? value.session : undefined;
        this.send({ t: 'res', id, ok: true, result: {} });
        this.send({ t: 'data', session, type: 'text', data: 'x'.repeat(OUTPUT_WINDOW) });
        return this.send({ t: 'data', session, type: 'text', data: 'x' });
      }
    }
    const managed = MANAGEMENT.has(op);
    if (managed && this.managing) return this.send({ t: 'res', id, ok: false, error: 'busy' });
    if (managed) this.managing = op;
    try {
      const result = await this.operate(op, value, fault);
      // Carried out, but the answer is lost on the way: the client cannot tell whether it happened.
      if (fault === 'lose') return;
      this.send({ t: 'res', id, ok: true, result });
      if (op === 'stop' && result.stopped === true) this.end();
    } catch (error) {
      const word = error instanceof Refusal || error instanceof CredentialRefusal ? error.message : 'failed';
      this.send({ t: 'res', id, ok: false, error: word });
      if (op === 'capabilities' && (this.busy || (this.legacy && !this.stopOnly))) this.end();
    } finally {
      if (managed) this.managing = null;
    }
  }

  private async operate(op: string, value: unknown, fault: string | undefined): Promise<Record<string, unknown>> {
    if (this.busy) throw new Refusal('busy');
    if (op === 'capabilities') {
      if (this.legacy && !this.stopOnly) throw new Refusal('legacy_profile');
      return {
        protocol: 1,
        layout: LAYOUT,
        stop_only: this.stopOnly,
        guest: 'namespace sandbox (bubblewrap), not a virtual machine',
        unreleased: unreleasedGenerations(this.dir),
      };
    }
    if (op === 'stop') return fault === 'unproven' ? { stopped: false, code: 1, remaining: 1 } : this.stop();
    if (this.stopOnly || this.stopped) throw new Refusal('stop_only');
    switch (op) {
      case 'service.start':
        input(value, []);
        this.serviceStarted = true;
        return { started: true };
      case 'proxy.import': {
        const { content } = input(value, ['name', 'content']);
        const nodes = readGraph(content);
        if (!nodes) throw new Refusal('invalid_graph');
        await this.core.end();
        this.nodes = nodes;
        this.selected = null;
        return { imported: nodes.length };
      }
      case 'proxy.status': {
        const status = this.proxyStatus();
        if (fault === 'duplicate-node') status.nodes = [...(status.nodes as unknown[]), ...(status.nodes as unknown[])];
        return status;
      }
      case 'proxy.select': {
        const { node_id: nodeId } = input(value, ['node_id']);
        const node = this.nodes.find((n) => n.id === nodeId);
        if (!node) throw new Refusal('unknown_node');
        if (!(await this.core.run(this.settings.core, this.nodes, node))) throw new Refusal('core_failed');
        this.selected = node;
        return { selected: node.id };
      }
      case 'settings.patch': {
        const { patch } = input(value, ['patch']);
        const given = input(patch, ['timezone', 'locale', 'browser_language', 'auto_timezone', 'auto_language']);
        const text = (v: unknown): string | undefined => (typeof v === 'string' && /^[A-Za-z0-9_+./-]{1,100}$/.test(v) ? v : undefined);
        this.sandbox.apply({ timezone: text(given.timezone), locale: text(given.locale) });
        return { applied: true };
      }
      case 'environment.start':
        return this.startGuest();
      case 'status':
        return this.status();
      case 'network.check':
        return { network_open: this.gate.open && this.authority() };
      case 'terminals.create': {
        const { kind } = input(value, ['kind']);
        if (typeof kind !== 'string' || !TERMINAL_KINDS.has(kind)) throw new Refusal('invalid_kind');
        if (!this.sandbox.running) throw new Refusal('guest_not_running');
        if (this.sandbox.count >= MAX_TERMINALS) throw new Refusal('too_many_terminals');
        const id = randomBytes(8).toString('hex');
        // Followed before the agent opens it, so not a byte of its first output is missed.
        this.flows.opened(id);
        await this.sandbox.open(kind, id).catch((error: unknown) => {
          this.flows.forget(id);
          throw error;
        });
        return { id: fault === 'short-id' ? id.slice(1) : id, kind };
      }
      case 'terminals.get':
        return { terminals: this.sandbox.list() };
      case 'terminal.attach': {
        const { session } = input(value, ['session']);
        if (!isHex16(session) || !this.flows.attach(session)) throw new Refusal('unknown_session');
        return { attached: true };
      }
      case 'terminal.input': {
        const { session, data } = input(value, ['session', 'data']);
        if (!isHex16(session) || typeof data !== 'string' || !this.sandbox.input(session, data)) throw new Refusal('unknown_session');
        return {};
      }
      case 'terminal.resize': {
        const { session, cols, rows } = input(value, ['session', 'cols', 'rows']);
        if (!isHex16(session) || typeof cols !== 'number' || typeof rows !== 'number' || !this.sandbox.resize(session, cols, rows)) throw new Refusal('unknown_session');
        return {};
      }
      case 'terminal.close': {
        const { session } = input(value, ['session']);
        if (!isHex16(session)) throw new Refusal('unknown_session');
        // Its waiting output goes; a terminal the guest does not have is closed already, and says so.
        const reported = this.flows.discard(session);
        if (this.sandbox.has(session)) await this.sandbox.close(session);
        else if (!reported) {
          this.flows.forget(session);
          this.send({ t: 'closed', session });
        }
        return { closed: true };
      }
      case 'desktop.status':
        return { installed: await this.desktops.installed(this.app(value)), running: this.desktops.running(this.app(value)) };
      case 'desktop.install':
        await this.desktops.install(this.app(value));
        return { installed: true };
      case 'desktop.start': {
        const { app, secret } = input(value, ['app', 'secret']);
        if (!isStandInApp(app) || typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) throw new Refusal('invalid_input');
        if (!this.authority()) throw new Refusal('no_authority');
        await this.desktops.start(app, secret);
        return { started: true };
      }
      case 'desktop.cancel':
        return this.desktops.cancel(this.app(value));
      case 'desktop.stop':
        await this.desktops.stop(this.app(value));
        return { stopped: true };
      case 'credentials.export':
      case 'credentials.import':
      case 'credentials.clear':
        return this.credentials(op, value, fault);
      default:
        throw new Refusal('unsupported');
    }
  }

  private app(value: unknown): 'claude-desktop' | 'chatgpt' {
    const { app } = input(value, ['app']);
    if (!isStandInApp(app)) throw new Refusal('invalid_input');
    return app;
  }

  /** The programs' login files in the guest's home; the guest must be running, as for a terminal. */
  private credentials(op: string, value: unknown, fault: string | undefined): Record<string, unknown> {
    if (!this.sandbox.running) throw new Refusal('guest_not_running');
    const home = join(this.dir, 'home');
    return withinLimit((due) => {
      if (op === 'credentials.export') {
        const { provider } = input(value, ['provider']);
        const owner = { uid: this.sandbox.hostId() };
        return exportLogin(home, provider, { drift: fault === 'drift', ...(fault === 'refresh' ? { refresh: owner } : {}) }, due);
      }
      if (op === 'credentials.import') return importLogin(home, value, { uid: this.sandbox.hostId() }, due);
      return clearLogin(home, value, due);
    });
  }

  private proxyStatus(): Record<string, unknown> {
    const running = this.core.running;
    return {
      active: running && this.selected !== null,
      running,
      network_open: this.gate.open && this.authority(),
      state: running && this.selected ? 'ready' : 'idle',
      selected: this.selected?.id ?? null,
      nodes: this.nodes.map(({ name, id }) => ({ name, id })),
    };
  }

  private status(): Record<string, unknown> {
    const open = this.gate.open && this.authority();
    return {
      ready: this.sandbox.running && open,
      vm_running: this.sandbox.running,
      network_open: open,
      network_paused: false,
      environment_update_required: false,
      guest: 'namespace sandbox (bubblewrap), not a virtual machine',
    };
  }

  private async startGuest(): Promise<Record<string, unknown>> {
    if (!this.serviceStarted) throw new Refusal('service_not_started');
    if (!this.selected || !this.core.running) throw new Refusal('proxy_not_ready');
    if (!this.authority()) throw new Refusal('no_authority');
    if (this.sandbox.running) return { started: true };
    if (guestProcesses(readGuest(this.dir)).length > 0) throw new Refusal('guest_running');
    if (!EgressGate.fits()) throw new Refusal('path_too_long');
    recordGeneration(this.dir, this.generation);
    this.send({ t: 'durable', generation: this.generation });
    this.send({ t: 'progress', stage: 'environment.start', detail: { step: 'sandbox' } });
    const egress = await this.gate.listen();
    if (egress === null) throw new Refusal('no_authority');
    const record = await this.sandbox.start(egress, this.settings.tools);
    writeGuest(this.dir, { ...record, core: this.core.pid, coreStart: this.core.start, ...this.core.namespace });
    this.send({ t: 'progress', stage: 'environment.start', detail: { step: 'network' } });
    if (!this.authority() || !(await this.gate.openGate())) throw new Refusal('no_authority');
    return { started: true, guest: 'namespace sandbox (bubblewrap), not a virtual machine' };
  }

  /**
   * Ends every guest process and proves it: nothing of the guest's namespace, core or launcher
   * is left. The guest's processes end first, so that nothing they left behind (whatever they
   * wrote) can stand in the way of the rest.
   */
  private async stop(): Promise<Record<string, unknown>> {
    const record = readGuest(this.dir) ?? this.sandbox.guest;
    if (this.sandbox.running) await this.sandbox.stop();
    this.flows.clear();
    await endGuest(record);
    this.closeEgress();
    await this.core.end();
    await endGuest(record);
    const left = guestProcesses(record).length;
    // A disk that a controller before this one left mounted goes with the proven stop.
    if (left === 0) await unmountDisk(join(this.dir, 'home'));
    if (left === 0) this.stopped = true;
    return { stopped: left === 0, code: left === 0 ? 0 : 1, remaining: left };
  }

  /** Closes the way out and exits; 0 only when no process of the guest is left. */
  end(): void {
    if (this.settings.neverExit) {
      this.closeEgress();
      // Nothing else may end it either: not even an event loop with no work left.
      this.keepAlive ??= setInterval(() => undefined, 60_000);
      return;
    }
    if (this.finishing) return;
    this.finishing = true;
    this.revoked = true;
    if (this.lapseTimer) clearTimeout(this.lapseTimer);
    this.closeEgress();
    const alive = guestProcesses(readGuest(this.dir)).length > 0 || this.sandbox.running;
    const code = this.busy ? 4 : alive ? 2 : 0;
    if (!this.busy) releaseGuest(this.dir);
    void this.core.end().then(() => {
      if (this.out.destroyed || this.out.writableLength === 0) process.exit(code);
      this.out.end(() => process.exit(code));
      setTimeout(() => process.exit(code), 1000).unref();
    });
  }
}

function main(): void {
  const [mode, profile, generation] = process.argv.slice(2);
  const config = process.env.TAVOLI_RUNTIME_CONFIG;
  if (!isProfileId(profile) || !isHex32(generation) || typeof config !== 'string' || !isAbsolute(config)) process.exit(64);
  const dir = dirname(config);
  if (fs.realpathSync(process.cwd()) !== fs.realpathSync(dir)) process.exit(64);
  if (mode === 'tavoli-release') {
    if (!takeGuest(dir, 'release')) process.exit(4);
    releaseRecordedGeneration(dir, generation);
    releaseGuest(dir);
    process.exit(0);
  }
  if (mode === 'tavoli-display' || mode === 'tavoli-clipboard') {
    const [, , , app, action] = process.argv.slice(2);
    if (!isStandInApp(app)) process.exit(64);
    const faults = devSettings(dir).faults;
    if (mode === 'tavoli-display') return runDisplay(dir, generation, app, faults.display);
    void runClipboard(dir, generation, app, action ?? '', faults.clipboard);
    return;
  }
  if (mode !== 'tavoli-bridge' && mode !== 'tavoli-stop') process.exit(64);
  new Controller(dir, profile, generation, mode === 'tavoli-stop');
}

main();
