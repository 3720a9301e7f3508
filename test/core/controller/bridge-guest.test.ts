// The bridge with a running development guest: terminals on real pseudo-terminals, a proven
// stop, durable generations, and a network closure that holds from inside the guest.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTPUT_WINDOW, releaseGeneration } from '../../../src/core/controller/index.js';
import type { BridgeError, RuntimeBridge } from '../../../src/core/controller/index.js';
import { TerminalOutput, hostServer, printedNumbers, insideGuest, processLine, startGuest, withGuestDir } from '../../support/guest.js';
import type { GuestDir } from '../../support/guest.js';
import { startMicrosocks } from '../../support/proxies.js';
import { until } from '../../support/wait.js';

/**
 * The upstream proxy starts before the guest directory exists and stops only after the body has
 * settled, because the node handed to the body points at it. The finally stops it when a test
 * fails too.
 */
async function withGuest(body: (guest: GuestDir, node: Record<string, unknown>) => Promise<void>): Promise<void> {
  const upstream = await startMicrosocks();
  try {
    await withGuestDir({}, (guest) => body(guest, upstream.node('upstream')));
  } finally {
    await upstream.stop();
  }
}

/**
 * The collector is made before attach, so that it is in place when the first output arrives.
 * Callers get the session id for input and the collector to wait on.
 */
async function openTerminal(bridge: RuntimeBridge, kind: string): Promise<{ session: string; output: TerminalOutput }> {
  const created = await bridge.request('terminals.create', { kind });
  assert.equal(created.kind, kind);
  const session = created.id as string;
  const output = new TerminalOutput(bridge, session);
  await bridge.attach(session);
  return { session, output };
}

/** Lets a stop-only bridge prove the guest stopped, as a recovery does. */
async function recover(guest: GuestDir): Promise<void> {
  // The order matters: the stop reply is the proof, so it is checked before the revoke lets this
  // controller go. An exit code of 0 is expected here, unlike the 2 that follows a revoke with no
  // stop before it.
  const stopOnly = guest.stopOnly();
  await stopOnly.capabilities();
  const reply = await stopOnly.stop();
  assert.equal(reply.stopped, true);
  assert.equal(reply.code, 0);
  stopOnly.revoke(true, 'owner_revoked', 'recovery');
  assert.deepEqual(await stopOnly.exited, { code: 0 });
  assert.deepEqual(guest.leftovers(), []);
}

// The guest's programs find its proxy in their environment.
const viaProxy = (port: number): string => `curl -s -m 5 http://127.0.0.1:${port}/`;
/**
 * The '*' makes curl ignore the proxy variables for every host, so this request tries the direct
 * route. The 3-second limit turns a silent drop into a failure.
 */
const direct = (port: number): string => `curl -s -m 3 --noproxy '*' http://127.0.0.1:${port}/`;

describe('bridge with a running guest', () => {
  test('a shell typed into through the bridge answers; resize, binary output and close reach it; stop leaves no guest process', () =>
    withGuest(async (guest, node) => {
      // Without the setup's programs, so that a missing one is seen to give way to a shell.
      guest.configure({ tools: false });
      const bridge = guest.bridge();
      const closed: string[] = [];
      bridge.on('terminal-closed', ({ session }) => closed.push(session));
      await startGuest(bridge, node);
      assert.equal(bridge.durableGeneration, true);

      const { session, output } = await openTerminal(bridge, 'shell');
      // The terminal echoes what is typed, so waiting for the literal command would prove nothing.
      // The sum appears as 42 only once a shell has evaluated it; the same trick is used for the
      // other markers below.
      await bridge.input(session, 'echo hello-$((6*7))\r');
      await output.until(/hello-42/);
      assert.ok(output.frames.some((frame) => frame.type === 'text'));

      // The arguments are columns, then rows, while stty prints rows first: 101 by 31 comes back
      // as '31 101'.
      await bridge.resize(session, 101, 31);
      await bridge.input(session, 'stty size\r');
      await output.until(/31 101/);

      // Octal 377 and 376 are the bytes 0xff and 0xfe. The echoed command holds only backslashes
      // and digits, so the match must come from printf's own output.
      await bridge.input(session, "printf '\\377\\376\\n'\r");
      await output.until(/\xff\xfe/);
      const binary = output.frames.filter((frame) => frame.type === 'binary').map((frame) => Buffer.from(frame.data, 'base64'));
      assert.ok(binary.some((bytes) => bytes.includes(Buffer.from([0xff, 0xfe]))), 'bytes that are not UTF-8 come as a binary frame');

      // A process that leaves the terminal's session must still end with the guest.
      await bridge.input(session, 'setsid sleep 1000 & echo detached-$((1+1))\r');
      await output.until(/detached-2/);

      await bridge.closeSession(session);
      // The event has already been delivered, once, when closeSession resolves; input to the
      // closed session then rejects instead of being dropped.
      assert.deepEqual(closed, [session]);
      await assert.rejects(bridge.input(session, 'x'), (error: unknown) => (error as BridgeError).runtimeReason === 'operation_failed');

      // Each kind is recognised by text that only its own path prints. The second has no program
      // installed and must say so as it falls back to a shell.
      const kinds: [kind: string, shows: RegExp][] = [
        ['claude', /fake-claude-42/],
        ['codex', /Codex 未安装在此客体中，已改为打开 shell/],
        ['diagnostics', /不是虚拟机/],
      ];
      mkdirSync(join(guest.dir, 'home', '.local', 'bin'), { recursive: true });
      writeFileSync(join(guest.dir, 'home', '.local', 'bin', 'claude'), '#!/bin/sh\necho fake-claude-$((6*7))\nexec /bin/sh\n', { mode: 0o755 });
      for (const [kind, shows] of kinds) await (await openTerminal(bridge, kind)).output.until(shows);

      assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
      assert.deepEqual(await bridge.exited, { code: 0 });
      // Mapping to processLine makes a failure list the surviving processes in readable form.
      assert.deepEqual(guest.leftovers().map(processLine), []);
    }));

  test('a terminal flooding output is held within its window while nobody gives it room, then delivers every byte in order as credit comes', () =>
    withGuest(async (guest, node) => {
      guest.configure({ tools: false });
      const bridge = guest.bridge();
      let revoked = false;
      bridge.on('revoked', () => (revoked = true));
      await startGuest(bridge, node);
      const { session, output } = await openTerminal(bridge, 'shell');
      let received = 0;
      let acknowledging = false;
      bridge.on('terminal-data', ({ session: from, frame }) => {
        if (from !== session) return;
        // Credit is counted in payload bytes, so text is measured as UTF-8 and binary after Base64
        // decoding. Counting characters would return too little room for non-ASCII text, and
        // counting Base64 would return too much.
        const bytes = frame.type === 'text' ? Buffer.byteLength(frame.data, 'utf8') : Buffer.from(frame.data, 'base64').length;
        received += bytes;
        // A consumer a turn of the event loop behind, as a page is.
        if (acknowledging) setImmediate(() => bridge.credit(session, bytes));
      });
      // The numbers and their newlines alone come to 1,288,895 bytes, and they must all pass
      // through the window.
      const lines = 200_000;
      await bridge.input(session, `seq 1 ${lines}; echo done-$((6*7))\r`);
      // No credit: the guest stops within its first window (the bridge refuses a byte more).
      await until(() => received > (OUTPUT_WINDOW * 3) / 4, { what: 'most of the first window of output' });
      // The window is a hard ceiling, and the final marker cannot have arrived while the flood is
      // held back.
      assert.ok(received <= OUTPUT_WINDOW && !output.text.includes('done-42'));
      // Both steps run in one turn, so no frame can fall between them. Everything counted so far
      // is credited here in one sum, and each later frame is credited by the handler; none is
      // credited twice.
      acknowledging = true;
      bridge.credit(session, received);
      await output.until(/done-42/, 120_000);
      assert.equal(revoked, false, 'the controller kept to its window throughout');
      const numbers = printedNumbers(output.text);
      assert.equal(numbers.length, lines);
      // Position i must hold i + 1, so a lost, repeated or swapped line shows up even when the
      // count is right.
      assert.ok(numbers.every((line, i) => line === String(i + 1)), 'every line, in order');
      // Still a live terminal.
      await bridge.input(session, 'echo after-$((6*7))\r');
      await output.until(/after-42/);
      assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
    }));

  test('the setup\'s Claude Code runs in its tab and Codex is on the guest\'s path, both read-only', () =>
    withGuest(async (guest, node) => {
      const bridge = guest.bridge();
      await startGuest(bridge, node);
      // Their first screens (no service is reachable beyond the node); each tab then keeps a shell.
      const claude = await openTerminal(bridge, 'claude');
      await claude.output.until(/2\.1\.358/);
      await claude.output.until(/已退出，此标签改为 shell/, 60_000);
      // The marker is printed only if touch fails. On a writable directory touch would succeed
      // silently and the wait below would run out.
      await bridge.input(claude.session, 'touch /opt/guest-tools/node_modules/x 2>/dev/null || echo read-only-$((6*7))\r');
      await claude.output.until(/read-only-42/);
      // Codex's own screen waits for the terminal's answers to its queries, which a widget gives.
      await bridge.input(claude.session, 'codex --version\r');
      await claude.output.until(/codex-cli 0\.177\.3/);
      assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
      assert.deepEqual(await bridge.exited, { code: 0 });
    }));

  test('a terminal id of the wrong length reaches the caller as answered and cannot be attached', () =>
    withGuest(async (guest, node) => {
      const bridge = guest.bridge();
      await startGuest(bridge, node);
      // The fault is set after the guest has started, so only the create request that follows
      // meets it.
      guest.configure({ faults: { 'terminals.create': 'short-id' } });
      const created = await bridge.request('terminals.create', { kind: 'shell' });
      assert.equal(String(created.id).length, 15);
      // The request hands the 15-character id back unchanged; the length is enforced at attach,
      // which rejects with a protocol reason.
      await assert.rejects(bridge.attach(created.id as string), (error: unknown) => (error as BridgeError).runtimeReason === 'protocol_rejected');
      await bridge.stop();
    }));

  test('the generation stays recorded after the stop until releaseGeneration', () =>
    withGuest(async (guest, node) => {
      const bridge = guest.bridge();
      await startGuest(bridge, node);
      await bridge.stop();
      // Asks a new stop-only bridge for its greeting and keeps the list found there. Waiting for
      // its exit before returning keeps two controllers from overlapping on the same guest.
      const unreleased = async (): Promise<unknown> => {
        const stopOnly = guest.stopOnly();
        const hello = await stopOnly.capabilities();
        await stopOnly.stop();
        await stopOnly.exited;
        return hello.unreleased;
      };
      // The probe itself performs another stop, and the generation is still listed: stopping does
      // not release it, only the explicit call below does.
      assert.deepEqual(await unreleased(), [guest.generation]);
      await releaseGeneration(guest.identity());
      assert.deepEqual(await unreleased(), []);
    }));

  test('from inside the guest only the proxy reaches the host; after a revoke nothing does', async () => {
    const server = await hostServer('host-ok');
    try {
      await withGuest(async (guest, node) => {
        const bridge = guest.bridge();
        await startGuest(bridge, node);
        const { session, output } = await openTerminal(bridge, 'shell');
        // The server's reply has no line break of its own here, so the echoed suffix lands on the
        // same line and one pattern covers both.
        await bridge.input(session, `${viaProxy(server.port)}; echo " via-$((40+2))"\r`);
        await output.until(/host-ok via-42/);
        // The part after || runs only when curl fails, so seeing 51 proves that the direct route
        // is closed even while the proxy works.
        await bridge.input(session, `${direct(server.port)} || echo direct-$((50+1))\r`);
        await output.until(/direct-51/);

        bridge.revoke(true, 'explicit_revoke', 'session_stop');
        // The controller ends; the guest lives on without a way out until it is proven stopped.
        assert.equal((await bridge.exited).code, 2);
        // The two probes run side by side, so the wait is bounded by the longer curl limit of 5
        // seconds rather than by the sum of 8.
        const [proxied, straight] = await Promise.all([insideGuest(guest, viaProxy(server.port)), insideGuest(guest, direct(server.port))]);
        // Without its fail option curl exits 0 even for an HTTP error page, so a nonzero code
        // means that no complete HTTP answer came back.
        assert.notEqual(proxied.code, 0, 'the proxy no longer leads out');
        assert.notEqual(straight.code, 0);
        assert.doesNotMatch(proxied.stdout + straight.stdout, /host-ok/);
        // The controller has already exited, so the guest can no longer be stopped through the
        // first bridge and a stop-only one has to finish the job.
        await recover(guest);
      });
    } finally {
      await server.close();
    }
  });

  test('leaseValid turning false fails pending work with "lease_invalid" and closes the way out', async () => {
    const server = await hostServer('host-ok');
    try {
      await withGuest(async (guest, node) => {
        let valid = true;
        // The callback reads the variable afresh on each call, so flipping it later is enough to
        // end the lease; the short watch interval keeps the wait small.
        const bridge = guest.bridge({ leaseValid: () => valid, watchMs: 20 });
        let revoked = 0;
        bridge.on('revoked', () => revoked++);
        await startGuest(bridge, node);
        // Shows the way out open first; otherwise the failure after the revoke could simply mean
        // that it never worked.
        assert.equal((await insideGuest(guest, viaProxy(server.port))).stdout, 'host-ok');
        guest.configure({ faults: { status: 'hang' } });
        // The hanging fault keeps this request unanswered, and its ten-minute timeout is far too
        // long to be what rejects it. The rejection must therefore come from the lease check.
        const pending = bridge.request('status', {}, 600_000);
        valid = false;
        await assert.rejects(pending, (error: unknown) => (error as BridgeError).runtimeReason === 'lease_invalid');
        // Counted rather than flagged, so a second revoked event for the same loss would be
        // noticed.
        assert.equal(revoked, 1);
        await bridge.exited;
        assert.notEqual((await insideGuest(guest, viaProxy(server.port))).code, 0);
        await recover(guest);
      });
    } finally {
      await server.close();
    }
  });

  test('the controller closes the way out by itself once its last renewal is older than its limit', async () => {
    const server = await hostServer('host-ok');
    try {
      await withGuest(async (guest, node) => {
        const bridge = guest.bridge({ renewMs: 100 });
        await startGuest(bridge, node);
        assert.equal((await insideGuest(guest, viaProxy(server.port))).stdout, 'host-ok');
        // Shorter than the renewal interval: the next renewal is already too late.
        guest.configure({ failCloseMs: 20 });
        let status = await bridge.request('status');
        // The predicate stores each reply, so the checks below look at the very status that ended
        // the wait. It also accepts a reply without the field, which is why the next line insists
        // on false.
        await until(async () => (status = await bridge.request('status')).network_open !== true, { what: 'the controller to close the way out' });
        assert.equal(status.network_open, false);
        assert.equal(status.ready, false);
        assert.notEqual((await insideGuest(guest, viaProxy(server.port))).code, 0);
        // The closure is the owner's own and final; the bridge is still there to stop the guest.
        guest.configure({});
        // The limit has been put back to normal by now, and the network still reports closed:
        // renewals that are in time again do not reopen it.
        assert.equal((await bridge.request('network.check')).network_open, false);
        // Unlike after a revoke, the same bridge can still prove the stop, so no recovery bridge
        // is needed.
        assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
      });
    } finally {
      await server.close();
    }
  });
});
