// The bridge against the development controller for real: handshake, answers, refusals,
// time-outs, malformed frames, a controller that dies or never exits, stop-only bridges.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeError, OUTPUT_WINDOW, RuntimeBridge } from '../../../src/core/controller/index.js';
import type { BridgeReason } from '../../../src/core/controller/index.js';
import { recorder, withGuestDir } from '../../support/guest.js';

/**
 * Builds the check handed to `assert.rejects`. The asserts inside throw on a mismatch, so a
 * failing test shows the real reason instead of a bare false; `assert.rejects` needs the final
 * `true`. With `word`, the error's data must be exactly `{ error: word }`; without it, the data is
 * not looked at.
 */
function reason(expected: BridgeReason, word?: string): (error: unknown) => boolean {
  return (error: unknown) => {
    assert.ok(error instanceof BridgeError, String(error));
    assert.equal(error.runtimeReason, expected);
    if (word !== undefined) assert.deepEqual((error as BridgeError & { data?: unknown }).data, { error: word });
    return true;
  };
}

/**
 * Must be called before the revocation it is to see, since it counts by listening. It returns a
 * reader, not a number: the count is read after `exited`, so a second announcement would show as
 * 2.
 */
function revokedOnce(bridge: RuntimeBridge): () => number {
  let count = 0;
  bridge.on('revoked', () => count++);
  return () => count;
}

describe('bridge and development controller', () => {
  test('the handshake answers the protocol; an operation is answered and a refusal fails only that operation', () =>
    withGuestDir({ faults: { 'proxy.status': 'refuse' } }, async (guest) => {
      const diagnostics = recorder();
      const bridge = guest.bridge({ diagnostics });
      const hello = await bridge.capabilities();
      assert.equal(hello.protocol, 1);
      assert.match(String(hello.guest), /not a virtual machine/);
      assert.deepEqual(await bridge.request('service.start'), { started: true });
      // The word 'refused' arrives inside the error's data, while the reason stays
      // 'operation_failed'. That pair marks an answer from the controller, as opposed to a broken
      // channel.
      await assert.rejects(bridge.request('proxy.status'), reason('operation_failed', 'refused'));
      // Still usable after a refusal.
      assert.deepEqual(await bridge.request('terminals.get'), { terminals: [] });
      assert.equal(bridge.durableGeneration, false);
      assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
      assert.deepEqual(await bridge.exited, { code: 0 });
      // The whole list is compared, so the refused operation above must leave no row: a clean stop
      // records its exit and nothing else, not even a revocation.
      assert.deepEqual(
        diagnostics.rows.map((row) => [row.source, row.event, row.reason, row.point]),
        [['bridge', 'exit', 'normal_stop', 'child_close']],
      );
    }));

  test('a guest left by an older layout is refused with "legacy_profile"; a stop-only bridge still proves it stopped', () =>
    withGuestDir({}, async (guest) => {
      // The identity has to be on disk before the bridge starts the controller, because the layout
      // is judged during the handshake. No fault is injected here; the file alone causes the
      // refusal.
      writeFileSync(join(guest.dir, 'identity.json'), JSON.stringify({ layout: 1, guest: 'ab'.repeat(16) }));
      const bridge = guest.bridge();
      await assert.rejects(bridge.capabilities(), reason('legacy_profile'));
      // The refusing controller ends by itself; only then may a stop-only one come.
      await bridge.exited;
      const diagnostics = recorder();
      const stopOnly = guest.stopOnly({ diagnostics });
      assert.equal((await stopOnly.capabilities()).stop_only, true);
      // The handshake succeeds on a stop-only bridge, but ordinary work is answered with
      // 'stop_only'. The refusal does not revoke the bridge, so the stop below can still be sent.
      await assert.rejects(stopOnly.request('service.start'), reason('operation_failed', 'stop_only'));
      const reply = await stopOnly.stop();
      assert.equal(reply.stopped, true);
      assert.equal(reply.code, 0);
      // Revoking after the stop was answered must not spoil the result: `exited` still gives code
      // 0 and the exit row still reads 'normal_stop'. The revoke row stands first because it is
      // written before the child closes.
      stopOnly.revoke(true, 'owner_revoked', 'recovery');
      assert.deepEqual(await stopOnly.exited, { code: 0 });
      assert.deepEqual(
        diagnostics.rows.map((row) => [row.source, row.event, row.reason, row.point]),
        [['stop_bridge', 'revoke', 'owner_revoked', 'recovery'], ['stop_bridge', 'exit', 'normal_stop', 'child_close']],
      );
    }));

  test('the guest refuses a node graph it cannot read, and keeps the last one it accepted', () =>
    withGuestDir({}, async (guest) => {
      const bridge = guest.bridge();
      await bridge.capabilities();
      // One valid list entry, indented to sit under `proxies:` and ending in a newline, so that
      // copies can be joined. `node + node` therefore parses as two entries with the same name.
      const node = '  - name: a\n    type: socks5\n    server: 127.0.0.1\n    port: 1080\n';
      // Most cases change the valid entry by a single replacement, so the named defect is what
      // gets refused. In the chain case, node a dials through b, and b is only defined after it.
      const refused: [string, string][] = [
        ['not a document of proxies', 'nodes:\n' + node],
        ['an unknown node type', node.replace('socks5', 'direct').replace(/^/, 'proxies:\n')],
        ['a port out of range', 'proxies:\n' + node.replace('1080', '0')],
        ['two nodes of one name', 'proxies:\n' + node + node],
        ['a chain through a later node', 'proxies:\n' + node.replace('port: 1080', 'port: 1080\n    dialer-proxy: b') + node.replace('name: a', 'name: b')],
        ['an alias', 'proxies:\n  - &n {name: a, type: socks5, server: h, port: 1}\n  - *n\n'],
      ];
      // A good graph goes in first under the same name the bad ones use. Without it, the status
      // check at the end could not tell "kept" from "never had one".
      await bridge.request('proxy.import', { name: 'tavoli-selected', content: 'proxies:\n' + node });
      for (const [name, content] of refused) {
        await assert.rejects(bridge.request('proxy.import', { name: 'tavoli-selected', content }), reason('operation_failed', 'invalid_graph'), name);
      }
      // After six refused imports the status still lists the single node a. It also shows that
      // 'invalid_graph' fails the import alone and leaves the bridge usable.
      assert.deepEqual((await bridge.request('proxy.status')).nodes, [{ name: 'a', id: 'ca978112ca1bbdca' }]);
      await bridge.stop();
    }));

  test('a stop-only bridge is refused while the ordinary controller still runs', () =>
    withGuestDir({}, async (guest) => {
      const bridge = guest.bridge();
      await bridge.capabilities();
      const early = guest.stopOnly();
      await assert.rejects(early.capabilities(), reason('operation_failed', 'busy'));
      // The refused controller must end by itself, and with something other than 0, so that its
      // exit cannot be taken for a proven stop.
      assert.notEqual((await early.exited).code, 0);
      // The ordinary controller has to be stopped before `late` is made; otherwise `late` would
      // meet the same 'busy' answer as `early`.
      await bridge.stop();
      const late = guest.stopOnly();
      await late.capabilities();
      assert.deepEqual(await late.stop(), { stopped: true, code: 0, remaining: 0 });
      assert.deepEqual(await late.exited, { code: 0 });
    }));

  test('an operation past its time limit fails with "request_timeout" and revokes the bridge', () =>
    withGuestDir({ faults: { status: 'hang' } }, async (guest) => {
      const diagnostics = recorder();
      const bridge = guest.bridge({ diagnostics, graceMs: 200 });
      const revoked = revokedOnce(bridge);
      await bridge.capabilities();
      // This request has a minute of its own, so when it fails with 'request_timeout' the cause
      // can only be the 150 ms request below, whose expiry takes the whole bridge down.
      const other = bridge.request('status', {}, 60_000);
      await assert.rejects(bridge.request('status', {}, 150), reason('request_timeout'));
      // Pending work fails with the same finding, and later work is refused at once.
      await assert.rejects(other, reason('request_timeout'));
      // No fault is set for 'terminals.get'. Its refusal comes from the revoked bridge, which
      // repeats the first finding instead of reporting a closed channel.
      await assert.rejects(bridge.request('terminals.get'), reason('request_timeout'));
      await bridge.exited;
      assert.equal(revoked(), 1);
      // The revocation is recorded before the exit it leads to, and it names the operation that
      // ran out of time, 'status', not the later 'terminals.get'.
      assert.deepEqual(diagnostics.rows[0], {
        source: 'bridge', event: 'revoke', profile: guest.identity().profile, generation: guest.generation,
        reason: 'request_timeout', point: 'request_timeout', operation: 'status',
      });
      assert.equal(diagnostics.rows[1]?.event, 'exit');
    }));

  test('anything malformed from the controller revokes the bridge with "protocol_rejected"', async () => {
    // Pairs each injected fault with the diagnostic point where it is caught. Callers see one
    // reason for all of them; only the point tells them apart, and two faults, 'shape' and 'deep',
    // share 'message'.
    const cases: [fault: string, point: string][] = [
      ['malformed-json', 'json'],
      ['oversize', 'line_size'],
      ['shape', 'message'],
      ['deep', 'message'],
      ['unknown-id', 'reply'],
      ['bad-progress', 'progress'],
      ['stray-output', 'terminal_event'],
    ];
    // The cases can run side by side because each has its own guest directory, controller,
    // recorder and counter. The fault name goes along as the assert message, to tell which one
    // failed.
    await Promise.all(
      cases.map(([fault, point]) =>
        withGuestDir({ faults: { 'terminals.get': fault } }, async (guest) => {
          const diagnostics = recorder();
          const bridge = guest.bridge({ diagnostics, graceMs: 200 });
          const revoked = revokedOnce(bridge);
          await bridge.capabilities();
          // The long limit keeps 'request_timeout' out of the picture: the rejection has to come
          // from the malformed data itself.
          await assert.rejects(bridge.request('terminals.get', {}, 60_000), reason('protocol_rejected'), fault);
          await bridge.exited;
          assert.equal(revoked(), 1, fault);
          assert.deepEqual([diagnostics.rows[0]?.reason, diagnostics.rows[0]?.point], ['protocol_rejected', point], fault);
        }),
      ),
    );
  });

  test('a controller that dies fails pending work with "channel_closed" and `exited` gives its code', async () => {
    await withGuestDir({ faults: { 'terminals.get': 'crash' } }, async (guest) => {
      const diagnostics = recorder();
      const bridge = guest.bridge({ diagnostics });
      const revoked = revokedOnce(bridge);
      await bridge.capabilities();
      await assert.rejects(bridge.request('terminals.get'), reason('channel_closed'));
      assert.deepEqual(await bridge.exited, { code: 70 });
      assert.equal(revoked(), 1);
      // Here the exit row comes before the revoke row, the reverse of a time-out, because the
      // controller's death is the cause and the revocation follows from it.
      assert.deepEqual(
        diagnostics.rows.map((row) => [row.event, row.reason, row.point]),
        [['exit', 'nonzero_exit', 'child_close'], ['revoke', 'channel_closed', 'child_close']],
      );
    });
    await withGuestDir({ faults: { status: 'hang' } }, async (guest) => {
      const bridge = guest.bridge();
      await bridge.capabilities();
      const pending = bridge.request('status', {}, 60_000);
      // A process killed by a signal has no exit code, so `exited` resolves with null, where the
      // crash above gave 70. Pending work fails the same way in both cases.
      process.kill(bridge.pid as number, 'SIGKILL');
      await assert.rejects(pending, reason('channel_closed'));
      assert.deepEqual(await bridge.exited, { code: null });
    });
  });

  test('a caller revocation fails pending work with "owner_revoked", records once, and ends even a controller that never exits', () =>
    withGuestDir({ neverExit: true, faults: { status: 'hang' } }, async (guest) => {
      const diagnostics = recorder();
      const bridge = guest.bridge({ diagnostics, graceMs: 100 });
      const revoked = revokedOnce(bridge);
      await bridge.capabilities();
      const pending = bridge.request('status', {}, 60_000);
      // Two vocabularies meet here: the diagnostic row keeps the caller's 'explicit_revoke', while
      // pending and later calls fail with 'owner_revoked'.
      bridge.revoke(true, 'explicit_revoke', 'session_stop', 'status');
      // A repeated call with no arguments must neither add a row nor replace the reason given by
      // the first call; the row list below would show either.
      bridge.revoke();
      await assert.rejects(pending, reason('owner_revoked'));
      await assert.rejects(bridge.capabilities(), reason('owner_revoked'));
      // It ignores the revocation and the termination request; the forced kill ends it.
      assert.deepEqual(await bridge.exited, { code: null });
      assert.equal(revoked(), 0, 'a caller revocation is not announced back');
      assert.deepEqual(
        diagnostics.rows.map((row) => [row.event, row.reason, row.point, row.operation]),
        [['revoke', 'explicit_revoke', 'session_stop', 'status'], ['exit', 'signal_exit', 'child_close', 'none']],
      );
    }));

  test('a lease that is no longer valid refuses new work with "lease_invalid" before it reaches the controller', () =>
    withGuestDir({}, async (guest) => {
      let valid = true;
      const diagnostics = recorder();
      // The lease is read through a closure, so flipping `valid` takes effect on the next check.
      // With `watchMs` at a minute, the request is what meets the lapsed lease, as the point
      // 'send_admission' confirms.
      const bridge = guest.bridge({ leaseValid: () => valid, diagnostics, watchMs: 60_000 });
      await bridge.capabilities();
      valid = false;
      await assert.rejects(bridge.request('status'), reason('lease_invalid'));
      assert.deepEqual([diagnostics.rows[0]?.reason, diagnostics.rows[0]?.point, diagnostics.rows[0]?.operation], ['lease_invalid', 'send_admission', 'status']);
      // Nothing calls `stop` here. That `exited` settles shows the lapsed lease ends the
      // controller as well as refusing the request.
      await bridge.exited;
    }));

  test('calls with malformed arguments are refused without reaching the controller', () =>
    withGuestDir({}, async (guest) => {
      const bridge = guest.bridge();
      await bridge.capabilities();
      // The first two break the session form of 16 lower-case hex digits: one has 15, the other
      // has capitals. The reason is the same as for bad controller data, but a caller's mistake
      // does not revoke the bridge.
      const refusals: [string, Promise<unknown>][] = [
        ['short session', bridge.attach('0123456789abcde')],
        ['upper-case session', bridge.input('0123456789ABCDEF', 'x')],
        ['zero columns', bridge.resize('0123456789abcdef', 0, 24)],
        ['unknown operation', bridge.request('launch.rockets' as 'status')],
      ];
      for (const [name, call] of refusals) await assert.rejects(call, reason('protocol_rejected'), name);
      // Content of 5 MiB, 5,242,880 characters, fails as 'operation_failed', not
      // 'protocol_rejected', and the bridge goes on answering afterwards.
      await assert.rejects(bridge.request('proxy.import', { content: 'x'.repeat(5 * 1024 * 1024) }), reason('operation_failed'));
      // None of them broke the bridge.
      assert.deepEqual(await bridge.request('terminals.get'), { terminals: [] });
      await bridge.stop();
    }));

  test('bridge options outside the contract are refused at construction; a controller that cannot start closes the channel', async () => {
    // Complete except for `leaseValid`, so each construction below fails for the one thing it
    // changes or leaves out.
    const base = { bin: '/bin/true', config: '/tmp/x/config.json', profile: '0123456789ab', generation: 'ab'.repeat(16) };
    assert.throws(() => new RuntimeBridge({ ...base, leaseValid: undefined } as never), /隔离环境目录无效/);
    assert.throws(() => new RuntimeBridge({ ...base, config: 'config.json', leaseValid: () => true }), /隔离环境目录无效/);
    const diagnostics = recorder();
    // A missing program is not a construction error. It surfaces later: calls reject with
    // 'channel_closed', and `exited` resolves with code null instead of rejecting, so code waiting
    // on it need not handle a failure.
    const missing = new RuntimeBridge({ ...base, bin: '/nonexistent/tavoli-runtime', leaseValid: () => true, diagnostics });
    await assert.rejects(missing.capabilities(), reason('channel_closed'));
    assert.deepEqual(await missing.exited, { code: null });
    assert.ok(diagnostics.rows.some((row) => row.event === 'exit' && row.point === 'spawn_error'));
  });

  test('closing a terminal the guest does not have answers as closed, once', () =>
    withGuestDir({}, async (guest) => {
      const bridge = guest.bridge();
      const closed: string[] = [];
      bridge.on('terminal-closed', ({ session }) => closed.push(session));
      await bridge.capabilities();
      await bridge.closeSession('0123456789abcdef');
      // The second close must also resolve, yet add no second 'terminal-closed' event; the list
      // below holds the session once.
      await bridge.closeSession('0123456789abcdef');
      assert.deepEqual(closed, ['0123456789abcdef']);
      await bridge.stop();
    }));

  test('a controller that sends past a terminal\'s output window revokes the bridge with "protocol_rejected"', () =>
    withGuestDir({ faults: { 'terminal.attach': 'overrun' } }, async (guest) => {
      const diagnostics = recorder();
      const bridge = guest.bridge({ diagnostics, graceMs: 200 });
      const revoked = revokedOnce(bridge);
      let received = 0;
      // Counts UTF-8 bytes, the unit in which the total is compared with the window. The listener
      // is in place before `attach`, and the test never gives credit, so the window is not widened
      // while output arrives.
      bridge.on('terminal-data', ({ frame }) => (received += Buffer.byteLength(frame.data, 'utf8')));
      await bridge.capabilities();
      await bridge.attach('0123456789abcdef');
      await bridge.exited;
      assert.equal(received, OUTPUT_WINDOW, 'a full window is taken; the byte past it is not');
      assert.equal(revoked(), 1);
      assert.deepEqual([diagnostics.rows[0]?.reason, diagnostics.rows[0]?.point], ['protocol_rejected', 'terminal_event']);
    }));
});
