// Guest runs started, used and stopped against the development guest controller through the
// real bridge, with their own leases on the local service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STAGES } from '../../../src/core/occupancy/reasons.js';
import type { StageKey } from '../../../src/core/occupancy/reasons.js';
import { HOST_STORAGE_MINIMUM, MAX_TERMINALS, hostStorage } from '../../../src/core/guest/runtime-sessions.js';
import type { SpaceReading, StartInput, TerminalResult } from '../../../src/core/guest/runtime-sessions.js';
import { failure } from '../../support/failure.js';
import { GuestService, NODE, withRun } from '../../support/guest-runs.js';
import type { GuestRunFixture } from '../../support/guest-runs.js';
import { MESSAGES } from '../../../src/platform/messages.js';

let service: GuestService;
before(async () => {
  service = await GuestService.start();
});
after(() => service.close());

const texts = (keys: StageKey[]): string[] => keys.map((key) => STAGES[key]);

describe('starting a guest run', () => {
  test('a start runs its stages in order to a first terminal whose output arrives; a second start is refused at once; the stop proves the guest stopped and releases the lease', () =>
    withRun(service, async (run) => {
      const bound: TerminalResult[] = [];
      const starting = run.sessions.start(run.input({ onSession: (terminal) => bound.push(terminal) }));
      const second = await failure(run.sessions.start(run.input()));
      assert.equal(second.message, MESSAGES['guest_run.busy']);

      const terminal = await starting;
      assert.deepEqual(bound, [terminal]);
      assert.equal(terminal.kind, 'shell');
      assert.match(terminal.session, /^[0-9a-f]{16}$/);
      const guestRun = run.sessions.runs.get(run.id);
      assert.equal(guestRun?.state, 'running');
      assert.equal(terminal.generation, guestRun.generation);
      assert.equal(service.holder(run.id), guestRun.lease?.device, 'the run holds a lock of its own');

      const stages = run.seen.progress.filter((p) => p.detail === undefined).map((p) => p.text);
      assert.deepEqual(
        stages,
        texts(['configuration', 'ownership', 'capabilities', 'service.start', 'proxy.import', 'proxy.status', 'proxy.select', 'settings.patch', 'environment.start', 'terminal.attach']),
      );
      const guestProgress = run.seen.progress.filter((p) => p.detail !== undefined);
      assert.ok(guestProgress.length > 0 && guestProgress.every((p) => p.text === STAGES['environment.start'] && p.workload === 'runtime'));

      await run.typeAndSee(terminal, 'echo run-$((6*7))\r', /run-42/);
      assert.ok(run.seen['terminal-data'].every((data) => data.id === run.id && data.generation === terminal.generation));

      await run.sessions.stop(run.id);
      assert.equal(run.sessions.runs.size, 0);
      assert.equal(guestRun.state, 'stopped');
      assert.equal(guestRun.nativeStopped, true);
      assert.equal(service.holder(run.id), null);
      assert.deepEqual(run.unreleased(), [], 'the generation was acknowledged');
      assert.throws(() => run.sessions.session(run.id, terminal.generation, terminal.session), { message: MESSAGES['guest_run.session_gone'] });
      assert.deepEqual(run.guest.leftovers(), []);
    }));

  test('a guest whose proxy status lists the chosen node twice is refused at "proxy.status" and stopped', () =>
    withRun(
      service,
      async (run) => {
        const error = await failure(run.sessions.start(run.input()));
        assert.equal(error.message, MESSAGES['guest_run.node_unconfirmed']);
        assert.equal(error.runtimeStage, 'proxy.status');
        assert.equal(run.sessions.runs.size, 0);
        assert.equal(service.holder(run.id), null);
      },
      { settings: { faults: { 'proxy.status': 'duplicate-node' } } },
    ));

  test('a terminal that ends in the guest while the first terminal is being attached cancels the whole start', () => {
    const ended: string[] = [];
    return withRun(
      service,
      async (run) => {
        const error = await failure(run.sessions.start(run.input()));
        assert.equal(error.message, MESSAGES['guest_run.canceled']);
        assert.equal(error.runtimeStage, 'terminal.attach');
        assert.equal(ended.length, 1);
        assert.deepEqual(
          run.seen['terminal-closed'].map((event) => event.session),
          ended,
        );
        assert.equal(run.sessions.runs.size, 0, 'the guest was still proven stopped');
        assert.equal(service.holder(run.id), null);
      },
      {
        onBridge: (bridge) => {
          const attach = bridge.attach.bind(bridge);
          bridge.attach = async (session) => {
            const closed = new Promise<void>((resolve) => bridge.on('terminal-closed', () => resolve()));
            const answer = await attach(session);
            await bridge.input(session, 'exit\r');
            await closed;
            ended.push(session);
            return answer;
          };
        },
      },
    );
  });

  test('a "terminals.create" answer with a 15-character id revokes the bridge; the run stays unconfirmed with its lock until a recovery', () =>
    withRun(
      service,
      async (run) => {
        const error = await failure(run.sessions.start(run.input()));
        assert.equal(error.message, MESSAGES['guest_run.terminal_invalid']);
        assert.equal(error.runtimeStage, 'terminal.attach');
        assert.ok(run.revocations().includes('protocol_rejected terminal_create terminals.create'), run.revocations().join(', '));
        const guestRun = run.sessions.runs.get(run.id);
        assert.equal(guestRun?.state, 'unconfirmed');
        assert.notEqual(service.holder(run.id), null, 'what is not proven stopped keeps its occupancy');
        assert.equal(run.sessions.hasWorkloads(run.id), true);

        assert.deepEqual(await run.sessions.recoverStop(run.id, guestRun.generation), { stopped: true, generation: guestRun.generation });
        assert.equal(run.sessions.runs.size, 0);
      },
      { settings: { faults: { 'terminals.create': 'short-id' } } },
    ));

  test('a guest of an older layout is refused at the handshake and proven stopped by a stop-only controller', () =>
    withRun(service, async (run) => {
      writeFileSync(join(run.guest.dir, 'identity.json'), JSON.stringify({ layout: 1, guest: 'ab'.repeat(16) }));
      const error = await failure(run.sessions.start(run.input()));
      assert.equal(error.runtimeReason, 'legacy_profile');
      assert.equal(error.runtimeStage, 'capabilities');
      assert.equal(run.sessions.runs.size, 0);
      assert.equal(run.bridges.length, 2, 'the refused controller, then one stop-only controller');
      assert.equal(service.holder(run.id), null);
    }));
});

describe('refusals before a guest is started', () => {
  /** A lease as the owner's signed permit lease would be: valid, but its control link offline. */
  const offline = { signed: true, online: () => false, valid: () => true, acquired: true, device: '0'.repeat(32), failureReason: undefined, acquire: async () => ({ ttl: 150, cookieVer: 0 }), heartbeat: async () => ({ ttl: 150, cookieVer: 0 }), revoke: () => {}, release: async () => {} };
  const cases: [name: string, input: (run: GuestRunFixture) => Partial<StartInput>, message: string][] = [
    ['an environment id that is not 12 hex', (run) => ({ profile: { id: `${run.id.slice(0, 11)}Z` } }), MESSAGES['guest_run.invalid']],
    ['a terminal kind outside the list', () => ({ kind: 'bash' }), MESSAGES['guest_run.invalid']],
    ['an account without the browser entitlement', () => ({ account: { user: { id: 4242 }, browser: { allowed: false } } }), MESSAGES['guest_run.no_entitlement']],
    ['an environment marked not usable', (run) => ({ profile: { id: run.id, node: 'tokyo', usable: false } }), MESSAGES['guest_run.no_entitlement']],
    ['no token', () => ({ token: '' }), MESSAGES['guest_run.no_entitlement']],
    ['an owner generation that is not 32 hex', () => ({ owner: { generation: 'A'.repeat(32), lease: offline } }), MESSAGES['guest_run.bad_owner']],
    ['an owner lease that is not valid', () => ({ owner: { generation: '0'.repeat(32), lease: { ...offline, valid: () => false } } }), MESSAGES['guest_run.bad_owner']],
    ['a signed owner lease whose control link is offline', () => ({ owner: { generation: '0'.repeat(32), lease: offline } }), MESSAGES['control.offline_kept']],
    ['a node the graph refuses', () => ({ nodes: [{ ...NODE, server: '127.0.0.1' }] }), MESSAGES['guest.node_graph']],
  ];
  for (const [name, input, message] of cases) {
    test(name, () =>
      withRun(service, async (run) => {
        assert.equal((await failure(run.sessions.start(run.input(input(run))))).message, message);
        assert.equal(run.sessions.runs.size, 0);
        assert.equal(run.bridges.length, 0, 'no controller was started');
        assert.equal(service.holder(run.id), null);
      }),
    );
  }
});

describe('terminals of a running guest', () => {
  test('a thirteenth terminal is refused; a close that fails leaves an unconfirmed reservation, so the guest is never idle again', () =>
    withRun(service, async (run) => {
      const first = await run.sessions.start(run.input());
      const added = await Promise.all(Array.from({ length: MAX_TERMINALS - 1 }, () => run.sessions.add(run.id, first.generation, 'codex')));
      const guestRun = run.sessions.runs.get(run.id);
      assert.equal(guestRun?.sessions.size, MAX_TERMINALS);
      assert.equal(new Set([first, ...added].map((t) => t.session)).size, MAX_TERMINALS);
      assert.equal((await failure(run.sessions.add(run.id, first.generation, 'shell'))).message, MESSAGES['guest_run.terminal_limit']);
      const refusals: [generation: string, kind: unknown][] = [
        ['0'.repeat(32), 'shell'],
        [first.generation, 'bash'],
      ];
      for (const [generation, kind] of refusals) {
        assert.equal((await failure(run.sessions.add(run.id, generation, kind))).message, MESSAGES['guest_run.terminal_limit']);
      }

      await run.sessions.closeSession(run.id, first.generation, first.session);
      await run.sessions.closeSession(run.id, first.generation, first.session);
      const again = await run.sessions.add(run.id, first.generation, 'diagnostics');
      await run.typeAndSee(again, 'echo again-$((2+3))\r', /again-5/);

      const [failing, ...rest] = added as [TerminalResult, ...TerminalResult[]];
      run.guest.configure({ faults: { 'terminal.close': 'refuse' } });
      await failure(run.sessions.closeSession(run.id, first.generation, failing.session));
      assert.deepEqual(
        [...guestRun.workloads.entries.values()].filter((entry) => entry.state === 'unconfirmed').map((entry) => entry.app),
        ['codex'],
      );
      assert.throws(() => run.sessions.session(run.id, first.generation, failing.session), { message: MESSAGES['guest_run.session_gone'] });

      run.guest.configure({});
      await Promise.all([...rest, again].map((t) => run.sessions.closeSession(run.id, t.generation, t.session)));
      assert.equal(run.sessions.hasSessions(run.id), true, 'the terminal whose close failed is still there');
      assert.equal(run.sessions.hasWorkloads(run.id), true);

      await run.sessions.stop(run.id);
      assert.equal(run.sessions.hasWorkloads(run.id), false);
      assert.equal(service.holder(run.id), null);
    }));
});

describe('host space check', () => {
  const cases: [name: string, reading: () => SpaceReading, passes: boolean][] = [
    ['exactly 4 GiB', () => ({ bavail: 1_048_576, bsize: 4096 }), true],
    ['one block less', () => ({ bavail: 1_048_575, bsize: 4096 }), false],
    ['large readings as big integers', () => ({ bavail: 10n ** 12n, bsize: 4096n }), true],
    ['a reading that is not a number', () => ({ bavail: Number.NaN, bsize: 4096 }), false],
    ['a reading that fails', () => assert.fail('no reading'), false],
  ];
  for (const [name, reading, passes] of cases) {
    test(name, async () => {
      const checking = hostStorage('/tmp', HOST_STORAGE_MINIMUM, reading);
      if (passes) return checking;
      const error = await failure(checking);
      assert.equal(error.message, MESSAGES['guest_run.host_storage']);
      assert.equal(error.runtimeReason, 'host_storage');
    });
  }

  test('a desktop guest on a host without the space is refused before any lock or controller', () =>
    withRun(
      service,
      async (run) => {
        const error = await failure(run.sessions.prepareGuest(run.input(), 'desktop', 'chatgpt'));
        assert.equal(error.message, MESSAGES['guest_run.host_storage']);
        assert.equal(error.runtimeStage, 'desktop.storage');
        assert.equal(run.bridges.length, 0);
        assert.equal(service.holder(run.id), null);
        assert.equal(run.sessions.runs.size, 0);
      },
      { options: { storage: (directory, minimum) => hostStorage(directory, minimum, () => ({ bavail: 1, bsize: 4096 })) } },
    ));

  test('a desktop guest with the space is prepared with its reservation pending', () =>
    withRun(
      service,
      async (run) => {
        const prepared = await run.sessions.prepareGuest(run.input(), 'install', 'claude-desktop');
        const guestRun = run.sessions.runs.get(run.id);
        assert.deepEqual(prepared, { id: run.id, generation: guestRun?.generation, reservation: '1', app: 'claude-desktop', type: 'install' });
        assert.equal(guestRun?.workloads.get('1')?.state, 'pending');
        assert.ok(run.seen.progress.some((p) => p.text === STAGES['desktop.storage'] && p.workload === 'desktop' && p.app === 'claude-desktop'));
        await run.sessions.stop(run.id);
      },
      { options: { storage: (directory, minimum) => hostStorage(directory, minimum, () => ({ bavail: 1n << 40n, bsize: 4096n })) } },
    ));
});
