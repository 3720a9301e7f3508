/*
 * Checks the contract that the controller module offers to its callers, without starting a
 * process. The first tests pin the lists of reasons and events, the validators for options and
 * terminal frames, and the startup text made from a bridge error. The last test drives a small
 * in-memory bridge through a `BridgeFactory`: its calls pass a guard and emit events through one
 * emitter, while `stop` and `revoke` settle `exited`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../src/base/events.js';
import type { Disposable } from '../../../src/base/events.js';
import {
  BRIDGE_EVENTS,
  BRIDGE_REASONS,
  BridgeError,
  OWNER_FAIL_CLOSE_MS,
  isBridgeReason,
  validBridgeOptions,
  validTerminalData,
} from '../../../src/core/controller/index.js';
import type {
  BridgeEvent,
  BridgeEvents,
  BridgeExit,
  BridgeFactory,
  BridgeOperation,
  BridgeOptions,
  BridgeReply,
  GuestBridge,
  StopReply,
} from '../../../src/core/controller/index.js';
import { DIAGNOSTIC_REASONS, record } from '../../../src/core/occupancy/diagnostics.js';
import type { DiagnosticOperation, DiagnosticPoint, DiagnosticsRecorder } from '../../../src/core/occupancy/diagnostics.js';
import { RUNTIME_REASONS, startupMessage } from '../../../src/core/occupancy/reasons.js';

/**
 * Lacks only the choice of bridge kind: adding `leaseValid` or `stopOnly: true` makes it valid.
 * The cases below spread it and spoil one field at a time.
 */
const IDENTITY = {
  bin: '/opt/tavoli/runtime/darwin-arm64/tavoli-runtime',
  config: '/home/u/.tva-preview/0123456789abcdef01234567/config.json',
  profile: '0123456789ab',
  generation: '0123456789abcdef0123456789abcdef',
};

/** The smallest bridge that keeps the contract. */
class ContractBridge implements GuestBridge {
  durableGeneration = false;
  private readonly events = new Emitter<BridgeEvents>();
  readonly exited: Promise<BridgeExit>;
  /**
   * Holds admitted requests only, since the guard throws before anything is pushed.
   */
  readonly requests: [BridgeOperation, unknown, number | undefined][] = [];
  /**
   * Read by the guard to refuse later calls, and by `revoke` to make repeats do nothing.
   */
  private revokedOnce = false;
  private finish: (exit: BridgeExit) => void = () => undefined;

  constructor(private readonly options: BridgeOptions) {
    // The promise executor runs at once, so `finish` is the real resolver before the constructor
    // returns. A promise settles once, so the first of `stop` and `revoke` decides the exit:
    // revoking after a stop leaves code 0.
    this.exited = new Promise((resolve) => (this.finish = resolve));
  }

  on<K extends BridgeEvent>(event: K, listener: (value: BridgeEvents[K]) => unknown): Disposable {
    return this.events.on(event, listener);
  }

  private emit<K extends BridgeEvent>(event: K, value: BridgeEvents[K]): void {
    this.events.emit(event, value);
  }

  private get source(): 'bridge' | 'stop_bridge' {
    return this.options.stopOnly ? 'stop_bridge' : 'bridge';
  }

  /**
   * Revocation is tested before the lease, so a revoked bridge reports 'channel_closed' even when
   * its lease has lapsed too. A stop-only bridge has no `leaseValid`, so the short circuit also
   * avoids calling undefined. The callers are async, which turns the throw into a rejected
   * promise.
   */
  private guard(): void {
    if (this.revokedOnce) throw new BridgeError('channel_closed');
    if (!this.options.stopOnly && !this.options.leaseValid()) throw new BridgeError('lease_invalid');
  }

  async capabilities(): Promise<BridgeReply> {
    this.guard();
    return { protocol: 1 };
  }

  async request(operation: BridgeOperation, input?: unknown, timeout?: number): Promise<BridgeReply> {
    this.guard();
    this.requests.push([operation, input, timeout]);
    // Emitted before the returned promise resolves, so a listener has already run when the
    // caller's `await` ends. The payload is fixed and does not follow the operation asked for.
    this.emit('progress', { operation: 'environment.start', progress: 0.5 });
    return {};
  }

  async attach(session: string): Promise<unknown> {
    this.guard();
    this.emit('terminal-data', { session, frame: { type: 'text', data: 'hello' } });
    return {};
  }

  async input(): Promise<unknown> {
    this.guard();
    return {};
  }

  async resize(): Promise<unknown> {
    this.guard();
    return {};
  }

  credit(): void {
    // Output here is one word; it needs no more room.
  }

  /**
   * Like `stop`, this skips the guard, so closing still works after a revocation or with a lapsed
   * lease.
   */
  async closeSession(session: string): Promise<unknown> {
    this.emit('terminal-closed', { session });
    return {};
  }

  async stop(): Promise<StopReply> {
    this.finish({ code: 0 });
    return { stopped: true, code: 0 };
  }

  /**
   * Does all its work synchronously, so the row exists when the call returns. The flag is set
   * before recording, so a nested call would return at once. A bare `revoke()` records
   * 'owner_revoked' at 'external_revoke' for operation 'none'.
   */
  revoke(_flag?: true, reason = 'owner_revoked', point: DiagnosticPoint = 'external_revoke', operation: DiagnosticOperation = 'none'): void {
    if (this.revokedOnce) return;
    this.revokedOnce = true;
    record(this.options.diagnostics, { source: this.source, event: 'revoke', profile: this.options.profile, generation: this.options.generation, reason, point, operation });
    this.finish({ code: null });
  }
}

test('the bridge reasons are runtime reasons with texts and diagnostic reasons', () => {
  // Compares order as well as content, so adding, removing or moving a reason fails here.
  assert.deepEqual([...BRIDGE_REASONS], ['request_timeout', 'lease_invalid', 'channel_closed', 'protocol_rejected', 'operation_failed', 'owner_revoked', 'legacy_profile']);
  for (const reason of BRIDGE_REASONS) {
    assert.ok(Object.hasOwn(RUNTIME_REASONS, reason), reason);
    // 'legacy_profile' is the one bridge reason not required among the diagnostic reasons; it
    // still needs its runtime text.
    if (reason !== 'legacy_profile') assert.ok(DIAGNOSTIC_REASONS.includes(reason), reason);
    assert.ok(isBridgeReason(reason));
  }
  assert.equal(isBridgeReason('host_storage'), false);
  // Every plain object inherits `toString`, so a lookup with `in` would wrongly accept this name.
  assert.equal(isBridgeReason('toString'), false);
  assert.deepEqual([...BRIDGE_EVENTS], ['revoked', 'progress', 'terminal-data', 'terminal-closed']);
  assert.equal(OWNER_FAIL_CLOSE_MS, 10_000);
});

test('a bridge failure with a stage becomes the startup message', () => {
  // The error carries only a reason; the stage is attached to it afterwards. The startup message
  // needs both and prints the stage name as it stands.
  const error = Object.assign(new BridgeError('request_timeout'), { runtimeStage: 'service.start' });
  assert.equal(error.runtimeReason, 'request_timeout');
  assert.equal(
    startupMessage(error),
    '隔离终端启动失败（客体控制服务启动；阶段：service.start；原因：等待运行器响应超时）。未确认停止时占用会保留，请勿删除客体数据。',
  );
});

test('bridge options: an ordinary bridge needs leaseValid, a stop-only one has none', () => {
  const leaseValid = (): boolean => true;
  // The two kinds exclude each other: `leaseValid` is required without `stopOnly` and forbidden
  // with it. A null value must give false, not throw.
  const cases: [string, unknown, boolean][] = [
    ['ordinary', { ...IDENTITY, leaseValid }, true],
    ['ordinary with stopOnly false', { ...IDENTITY, stopOnly: false, leaseValid }, true],
    ['stop-only', { ...IDENTITY, stopOnly: true }, true],
    ['ordinary without leaseValid', { ...IDENTITY }, false],
    ['stop-only with leaseValid', { ...IDENTITY, stopOnly: true, leaseValid }, false],
    ['relative bin', { ...IDENTITY, bin: 'tavoli-runtime', leaseValid }, false],
    ['config not config.json', { ...IDENTITY, config: '/tmp/other.json', leaseValid }, false],
    ['upper-case profile', { ...IDENTITY, profile: '0123456789AB', leaseValid }, false],
    ['short generation', { ...IDENTITY, generation: '0123', leaseValid }, false],
    ['null', null, false],
  ];
  for (const [name, value, valid] of cases) assert.equal(validBridgeOptions(value), valid, name);
});

test('terminal data frames: text, or canonical Base64 bytes', () => {
  assert.equal(validTerminalData({ session: '0123456789abcdef', frame: { type: 'text', data: 'ls\r\n' } }), true);
  assert.equal(validTerminalData({ session: '0123456789abcdef', frame: { type: 'binary', data: 'AAEC' } }), true);
  // Base64 comes in groups of four characters, so 'AAE' is an unpadded form; the canonical
  // spelling of the same bytes is 'AAE='.
  assert.equal(validTerminalData({ session: '0123456789abcdef', frame: { type: 'binary', data: 'AAE' } }), false);
  assert.equal(validTerminalData({ session: '0123456789abcde', frame: { type: 'text', data: '' } }), false);
  assert.equal(validTerminalData({ session: '0123456789abcdef', frame: { type: 'json', data: '{}' } }), false);
  assert.equal(validTerminalData({ session: '0123456789abcdef' }), false);
});

test('a contract bridge: events flow, revoke is synchronous and repeatable and records once', async () => {
  const rows: unknown[] = [];
  const diagnostics: DiagnosticsRecorder = { record: (value) => (rows.push(value), true) };
  let valid = true;
  const make: BridgeFactory = (options) => new ContractBridge(options);
  // `leaseValid` reads the variable at each call, so setting `valid` to false later revokes the
  // lease of a bridge already built.
  const bridge = make({ ...IDENTITY, leaseValid: () => valid, diagnostics });
  const seen: string[] = [];
  bridge.on('progress', (payload) => seen.push(`progress:${payload.operation}`));
  bridge.on('terminal-data', ({ session, frame }) => seen.push(`data:${session}:${frame.data}`));
  bridge.on('terminal-closed', ({ session }) => seen.push(`closed:${session}`));
  await bridge.capabilities();
  await bridge.request('environment.start', {}, 1_800_000);
  await bridge.attach('0123456789abcdef');
  await bridge.closeSession('0123456789abcdef');
  assert.deepEqual(seen, ['progress:environment.start', 'data:0123456789abcdef:hello', 'closed:0123456789abcdef']);
  valid = false;
  await assert.rejects(bridge.request('status'), (error: unknown) => (error as BridgeError).runtimeReason === 'lease_invalid');
  // The refusal just before did not revoke the bridge, so this call is the first revocation and
  // its row is the one kept. The rows are compared with no `await` in between, which is what
  // proves `revoke` synchronous.
  bridge.revoke(true, 'protocol_rejected', 'manager_closing');
  bridge.revoke();
  assert.deepEqual(rows, [
    { source: 'bridge', event: 'revoke', profile: IDENTITY.profile, generation: IDENTITY.generation, reason: 'protocol_rejected', point: 'manager_closing', operation: 'none' },
  ]);
  assert.deepEqual(await bridge.exited, { code: null });

  // Built without `leaseValid`; its handshake succeeds although `valid` is still false.
  const stopOnly = make({ ...IDENTITY, stopOnly: true, diagnostics });
  await stopOnly.capabilities();
  assert.deepEqual(await stopOnly.stop(), { stopped: true, code: 0 });
  assert.deepEqual(await stopOnly.exited, { code: 0 });
});
