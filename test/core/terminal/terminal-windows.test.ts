// Terminal windows over a real manager whose guests run in the development guest controller,
// with the run's lease on the local service; the windows are the fake shell's, and the page's
// requests are made as the page would make them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type DevService } from '../../../dev/service/server.js';
import { OUTPUT_WINDOW, RuntimeBridge } from '../../../src/core/controller/index.js';
import { TerminalWindows, type TabView, type TerminalLimits } from '../../../src/core/terminal/index.js';
import type { RuntimePermitLease } from '../../../src/core/occupancy/permit-lease.js';
import { FakeShell, type FakeWindow } from '../../support/fake-shell.js';
import { GuestDir, endingGuestClient, guestRuntime, printedNumbers } from '../../support/guest.js';
import { leftovers, runClient, type ClientOptions, type RunClient } from '../../support/runs.js';
import { RUNTIME_PATH } from '../../../src/core/occupancy/permit.js';

const INVALID = '终端会话无效或已关闭';

let service: DevService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no proxy core or upstream is left running');
});

interface Fixture {
  c: RunClient;
  shell: FakeShell;
  terminals: TerminalWindows<FakeWindow>;
  bridges: RuntimeBridge[];
  /** The page's request from its own window. */
  ask(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The output the page got for `tab`, as text. */
  output(window: FakeWindow, tab: string): string;
  /** The last "terminal:tab" event of `tab`. */
  last(window: FakeWindow, tab: string): (TabView & { text?: string }) | undefined;
}

async function withWindows(body: (f: Fixture) => Promise<void>, limits: Partial<TerminalLimits> = {}, clock?: () => number, client: ClientOptions = {}): Promise<void> {
  const guest = new GuestDir();
  const bridges: RuntimeBridge[] = [];
  const c = await runClient(service, {
    ...client,
    nodeServer: 'upstream.host.test',
    // Fixed language and zone: the guest needs no egress lookup.
    profile: { lang: 'ja-JP', timezone: 'Asia/Tokyo' },
    runtime: guestRuntime(guest, bridges, RuntimeBridge),
  });
  const shell = new FakeShell();
  const terminals = new TerminalWindows<FakeWindow>({
    manager: c.manager,
    createWindow: () => {
      const window = shell.createWindow({ kind: 'terminal', title: 'Nessar · 隔离终端', width: 1000, height: 700, bridge: { name: 'terminal', invoke: {}, listen: {} } });
      void window.loadPage('terminal.html');
      return window;
    },
    send: (window, event, payload) => shell.send(window, event, payload),
    limits,
    ...(clock ? { clock } : {}),
  });
  const fixture: Fixture = {
    c,
    shell,
    terminals,
    bridges,
    ask: (window, channel, ...args) => terminals.request(window, channel, args),
    output: (window, tab) =>
      window.sent
        .filter((s) => s.event === 'terminal:data' && (s.payload as { tab: string }).tab === tab)
        .map((s) => Buffer.from((s.payload as { data: Uint8Array }).data).toString('utf8'))
        .join(''),
    last: (window, tab) => window.sent.filter((s) => s.event === 'terminal:tab' && (s.payload as TabView).tab === tab).map((s) => s.payload as TabView & { text?: string }).at(-1),
  };
  await endingGuestClient(
    guest,
    bridges,
    async () => {
      terminals.dispose();
      await c.close();
    },
    () => body(fixture),
  );
}

function held(id: string): boolean {
  return service.routes.lock.holder(id) !== null;
}

/** Opens the environment's window, announces the page and waits for its first tab to run. */
async function running(f: Fixture, kind = 'shell'): Promise<{ window: FakeWindow; tab: string }> {
  f.terminals.open(f.c.id, kind);
  const window = f.shell.windows().at(-1) as FakeWindow;
  const answer = (await f.ask(window, 'terminal:ready')) as { tabs: TabView[] };
  const tab = answer.tabs[0]?.tab as string;
  assert.match(tab, /^[0-9a-f]{32}$/);
  await f.c.until(() => f.last(window, tab)?.state === 'running');
  return { window, tab };
}

describe('a terminal window', () => {
  test('binds its tab to a guest session: output waits for the page to confirm the tab, goes out in order with its byte count, and input reaches the guest; closing the window stops the guest and releases the occupancy', async () => {
    await withWindows(async (f) => {
      const { window, tab } = await running(f);
      assert.equal(f.c.manager.running.get(f.c.id)?.generation, f.terminals.windows.get(window)?.generation);
      await f.ask(window, 'terminal:input', tab, 'echo hello-$((6*7))\r');
      // Nothing is sent before the page has the tab's widget: the output waits in the window's queue.
      await f.c.until(() => (f.terminals.windows.get(window)?.queued ?? 0) > 0);
      assert.equal(f.output(window, tab), '');
      await f.ask(window, 'terminal:tabReady', tab);
      await f.c.until(() => f.output(window, tab).includes('hello-42'));
      const data = window.sent.filter((s) => s.event === 'terminal:data').map((s) => s.payload as { data: Uint8Array; through: number });
      let total = 0;
      for (const chunk of data) {
        total += chunk.data.byteLength;
        assert.equal(chunk.through, total, 'each chunk carries the bytes sent through it');
      }
      await f.ask(window, 'terminal:ack', tab, total);

      await f.ask(window, 'terminal:close');
      assert.equal(window.isDestroyed(), true);
      assert.equal(f.c.manager.running.has(f.c.id), false);
      assert.equal(f.c.manager.sessions.runs.has(f.c.id), false);
      assert.equal(held(f.c.id), false);
      assert.equal(f.terminals.windows.size, 0);
    });
  });

  test('refuses, with one text, requests outside its limits and from windows it does not know', async () => {
    let now = 0;
    await withWindows(
      async (f) => {
        const { window, tab } = await running(f);
        await f.ask(window, 'terminal:tabReady', tab);
        const other = f.shell.createWindow({ kind: 'terminal', title: 'x', width: 10, height: 10, bridge: { name: 'terminal', invoke: {}, listen: {} } });
        const cases: [string, FakeWindow, string, unknown[]][] = [
          ['a window that is not a terminal window', other, 'terminal:tabReady', [tab]],
          ['a second ready', window, 'terminal:ready', []],
          ['an unknown tab', window, 'terminal:input', ['f'.repeat(32), 'x']],
          ['a tab id of 31 digits', window, 'terminal:input', [tab.slice(1), 'x']],
          ['input that is not text', window, 'terminal:input', [tab, 42]],
          ['input over 65536 bytes', window, 'terminal:input', [tab, 'é'.repeat(32769)]],
          ['600 columns', window, 'terminal:resize', [tab, 600, 24]],
          ['one row', window, 'terminal:resize', [tab, 80, 1]],
          ['fractional columns', window, 'terminal:resize', [tab, 80.5, 24]],
          ['an acknowledgement above what was sent', window, 'terminal:ack', [tab, 1 << 30]],
          ['a negative acknowledgement', window, 'terminal:ack', [tab, -1]],
          ['a fractional acknowledgement', window, 'terminal:ack', [tab, 0.5]],
          ['extra arguments', window, 'terminal:tabReady', [tab, 1]],
          ['an unknown channel', window, 'terminal:other', []],
        ];
        for (const [name, from, channel, args] of cases) {
          const error = channel === 'terminal:ready' ? /隔离终端启动失败/ : INVALID;
          await assert.rejects(f.ask(from, channel, ...args), { message: error }, name);
        }
        // Below what the page confirmed before.
        await f.ask(window, 'terminal:input', tab, 'echo acked\r');
        await f.c.until(() => f.output(window, tab).includes('acked'));
        const through = (window.sent.filter((s) => s.event === 'terminal:data').at(-1)?.payload as { through: number }).through;
        await f.ask(window, 'terminal:ack', tab, through);
        await assert.rejects(f.ask(window, 'terminal:ack', tab, through - 1), { message: INVALID }, 'an acknowledgement below the last');

        // 200 requests in one period pass; the 201st does not, and a new period opens again.
        const before = (f.terminals.windows.get(window)?.requests ?? 0);
        for (let i = before; i < 200; i += 1) await f.ask(window, 'terminal:resize', tab, 80, 24);
        await assert.rejects(f.ask(window, 'terminal:resize', tab, 80, 24), { message: INVALID }, 'the 201st request of a period');
        now += 1000;
        await f.ask(window, 'terminal:resize', tab, 100, 30);

        // A second environment check while one starts or runs answers the same tab.
        const diagnostics = (await f.ask(window, 'terminal:newTab', 'diagnostics')) as TabView;
        assert.deepEqual(await f.ask(window, 'terminal:newTab', 'diagnostics'), { ...diagnostics, state: f.last(window, diagnostics.tab)?.state });
        // A stop while a terminal is still being added revokes the guest first; this one waits for it.
        await f.c.until(() => f.last(window, diagnostics.tab)?.state === 'running');
        await f.ask(window, 'terminal:close');
      },
      {},
      () => now,
    );
  });

  test('queues kinds asked for before its page is ready, up to eleven; a closing window takes none', async () => {
    await withWindows(async (f) => {
      f.terminals.open(f.c.id, 'claude');
      const window = f.shell.windows().at(-1) as FakeWindow;
      for (let i = 0; i < 11; i += 1) assert.deepEqual(f.terminals.open(f.c.id, 'shell'), { opened: true });
      assert.throws(() => f.terminals.open(f.c.id, 'shell'), { message: '最多 12 个终端标签' });
      assert.equal(f.shell.windows().length, 1, 'one window per environment');
      assert.throws(() => f.terminals.open('not-an-id', 'shell'), { message: '终端参数无效' });
      assert.throws(() => f.terminals.open(f.c.id, 'desktop'), { message: '终端参数无效' });
      window.destroy();
      assert.equal(f.terminals.windows.size, 0);
      assert.equal(f.c.manager.running.has(f.c.id), false, 'no guest was started for a page that never came');
    });
  });

  test('a guest flooding a page that draws slowly is slowed down, not ended: every byte in order, never more than its window outstanding, past the acknowledgement time', async () => {
    await withWindows(async (f) => {
      const { window, tab } = await running(f);
      await f.ask(window, 'terminal:tabReady', tab);
      const entry = f.terminals.windows.get(window);
      assert.ok(entry);
      // Enough output that even large chunks keep the page drawing well past its acknowledgement time.
      const lines = 900_000;
      const began = performance.now();
      await f.ask(window, 'terminal:input', tab, `seq 1 ${lines}; echo done-$((6*7))\r`);
      // The page draws about 16 KiB every 15 ms (at least a chunk), acknowledging what it drew:
      // slower than the guest writes, fast enough to catch up within half its time.
      let drawn = 0;
      let peak = 0;
      while (!f.output(window, tab).includes('done-42') || drawn < window.payloads('terminal:data').length) {
        assert.equal(window.isDestroyed(), false, 'the window stays');
        peak = Math.max(peak, entry.bytes);
        await new Promise((resolve) => setTimeout(resolve, 15));
        const chunks = window.payloads('terminal:data') as { through: number }[];
        const from = drawn === 0 ? 0 : (chunks[drawn - 1]?.through ?? 0);
        let through = -1;
        while (drawn < chunks.length && (through < 0 || (chunks[drawn]?.through ?? 0) - from <= 16_384)) through = chunks[drawn++]?.through ?? 0;
        if (through >= 0) await f.ask(window, 'terminal:ack', tab, through);
      }
      assert.ok(performance.now() - began > 3000, 'the page took longer than its acknowledgement time');
      // One tab may hold what the window can beside a first window for each of the eleven others.
      assert.ok(peak <= 1_048_576 - 11 * OUTPUT_WINDOW, `at most its share outstanding (${peak})`);
      const numbers = printedNumbers(f.output(window, tab));
      assert.equal(numbers.length, lines);
      assert.ok(numbers.every((line, i) => line === String(i + 1)), 'every line, in order');
      await f.ask(window, 'terminal:input', tab, 'echo after-$((6*7))\r');
      await f.c.until(() => f.output(window, tab).includes('after-42'));
      assert.equal(f.bridges[0]?.durableGeneration, true);
    }, { ackMs: 3000 });
  });

  test('three tabs flooding one slow page share the window: each gets every byte in order, none is starved, the window never overflows', async () => {
    await withWindows(async (f) => {
      const { window, tab: first } = await running(f);
      const tabs = [first];
      for (let i = 0; i < 2; i += 1) tabs.push(((await f.ask(window, 'terminal:newTab', 'shell')) as TabView).tab);
      await f.c.until(() => tabs.every((tab) => f.last(window, tab)?.state === 'running'));
      for (const tab of tabs) await f.ask(window, 'terminal:tabReady', tab);
      const entry = f.terminals.windows.get(window);
      assert.ok(entry);
      const lines = 60_000;
      for (const [i, tab] of tabs.entries()) await f.ask(window, 'terminal:input', tab, `seq 1 ${lines}; echo done-${i}-$((6*7))\r`);
      const drawn = new Map(tabs.map((tab) => [tab, 0]));
      let peak = 0;
      const finished = (): boolean => tabs.every((tab, i) => f.output(window, tab).includes(`done-${i}-42`) && drawn.get(tab) === window.payloads('terminal:data').filter((p) => (p as { tab: string }).tab === tab).length);
      while (!finished()) {
        assert.equal(window.isDestroyed(), false, 'the window stays');
        peak = Math.max(peak, entry.bytes);
        await new Promise((resolve) => setTimeout(resolve, 15));
        // The page draws about 8 KiB of each tab per 15 ms.
        for (const tab of tabs) {
          const chunks = window.payloads('terminal:data').filter((p) => (p as { tab: string }).tab === tab) as { through: number }[];
          let at = drawn.get(tab) ?? 0;
          const from = at === 0 ? 0 : (chunks[at - 1]?.through ?? 0);
          let through = -1;
          while (at < chunks.length && (through < 0 || (chunks[at]?.through ?? 0) - from <= 8192)) through = chunks[at++]?.through ?? 0;
          drawn.set(tab, at);
          if (through >= 0) await f.ask(window, 'terminal:ack', tab, through);
        }
      }
      assert.ok(peak <= 1_048_576, `the window held at most 1 MiB (${peak})`);
      for (const tab of tabs) {
        const numbers = printedNumbers(f.output(window, tab));
        assert.equal(numbers.length, lines);
        assert.ok(numbers.every((line, i) => line === String(i + 1)), 'every line, in order');
      }
    }, { ackMs: 3000 });
  });

  test('shows the run permit of a signed run: online with its expiry, offline and blocked while renewals fail, online again; an unsigned run shows none', async () => {
    const runtimePermit = { brand: 'nessar' as const, keys: Object.freeze({ [service.routes.runtime.keyId]: service.routes.runtime.publicKey }) };
    await withWindows(async (f) => {
      const { window } = await running(f);
      const control = (): unknown => window.payloads('terminal:control').at(-1);
      const lease = f.c.entry().lease as RuntimePermitLease;
      const held = service.routes.runtime.lease(f.c.id);
      const expiresAt = held?.expiresAt;
      assert.ok(typeof expiresAt === 'number' && expiresAt > 0);
      assert.deepEqual(control(), { state: 'online', expiresAt, admissionBlocked: false });

      const renew = `POST ${RUNTIME_PATH}${f.c.id}/renew`;
      service.faults.set(renew, { status: 403 });
      await assert.rejects(lease.heartbeat());
      assert.deepEqual(control(), { state: 'offline', expiresAt, admissionBlocked: true });
      service.faults.clear(renew);
      await lease.heartbeat();
      assert.deepEqual(control(), { state: 'online', expiresAt, admissionBlocked: false });
      await f.ask(window, 'terminal:close');
      assert.equal(held?.state, 'released', 'the stop released the permit');
    }, {}, undefined, { runtimePermit });
    await withWindows(async (f) => {
      const { window } = await running(f);
      assert.deepEqual(window.payloads('terminal:control'), [], 'the occupancy lock has no permit to show');
    });
  });

  // A page that stops reading ends the guest's authority and the window.
  const stalls: [string, Partial<TerminalLimits>, boolean][] = [
    ['a tab the page never confirms', { tabReadyMs: 300 }, false],
    ['output the page never acknowledges', { ackMs: 300 }, true],
  ];
  for (const [name, limits, confirms] of stalls) {
    test(`revokes the guest and destroys the window for ${name}`, async () => {
      await withWindows(async (f) => {
        f.terminals.open(f.c.id, 'shell');
        const window = f.shell.windows().at(-1) as FakeWindow;
        const { tabs } = (await f.ask(window, 'terminal:ready')) as { tabs: TabView[] };
        const tab = tabs[0]?.tab as string;
        if (confirms) await f.ask(window, 'terminal:tabReady', tab);
        // The guest's first output (its prompt) is never acknowledged, or its tab never confirmed.
        await f.c.until(() => window.isDestroyed());
        assert.equal(f.terminals.windows.size, 0);
        if (confirms) {
          assert.notEqual(f.output(window, tab), '', 'output went out before the time ran out');
          const bridge = f.bridges[0];
          assert.ok(bridge);
          await assert.rejects(bridge.request('status'), { runtimeReason: 'owner_revoked' }, 'the guest bridge is revoked');
        }
        // Whatever had started of the guest goes with the window.
        const { manager, id } = f.c;
        await f.c.until(() => !manager.running.has(id) || manager.running.get(id)?.state === 'unconfirmed');
      }, limits);
    });
  }

  test('closed while its tab\'s session is being created, stops the guest once it exists', async () => {
    await withWindows(async (f) => {
      f.terminals.open(f.c.id, 'shell');
      const window = f.shell.windows().at(-1) as FakeWindow;
      await f.ask(window, 'terminal:ready');
      await f.ask(window, 'terminal:close');
      assert.equal(window.isDestroyed(), true);
      await f.c.until(() => !f.c.manager.running.has(f.c.id));
      assert.equal(f.c.manager.sessions.runs.has(f.c.id), false);
      assert.equal(held(f.c.id), false);
    });
  });
});
