// Suspend and wake against a small owner shaped like the manager's side of them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Emitter } from '../../../src/base/events.js';
import { POWER_NOTICES, RuntimePower } from '../../../src/core/guest/power.js';
import type { PowerEntry, PowerNotice, PowerOwner } from '../../../src/core/guest/power.js';
import type { PowerEvents } from '../../../src/shell/types.js';
import { Deferred, turns } from '../../support/wait.js';

interface Entry extends PowerEntry {
  stopFailure: string | null;
}

type Script = (owner: Owner, entry: Entry) => Promise<unknown>;

/** Removes the entry: the stop was confirmed. */
const confirmed: Script = async (owner, entry) => {
  owner.running.delete(entry.profile.id);
};

/** Leaves the entry in place with this stop failure. */
const unconfirmed =
  (reason = 'operation_failed'): Script =>
  async (_owner, entry) => {
    entry.stopFailure = reason;
    throw Object.assign(new Error('环境尚未确认完全停止，占用未释放'), { runtimeApiReason: reason });
  };

class Owner implements PowerOwner<Entry> {
  powerSuspended = false;
  readonly running = new Map<string, Entry>();
  readonly notices: PowerNotice[] = [];
  readonly calls: string[] = [];
  readonly underWay = new Map<Entry, Promise<unknown>>();
  readonly stops = new Map<string, Script>();
  /** Recoveries of an environment in order; the last one repeats. */
  readonly recoveries = new Map<string, Script[]>();

  add(id: string): Entry {
    const entry: Entry = { profile: { id }, generation: randomBytes(16).toString('hex'), powerStopping: false, stopFailure: null };
    this.running.set(id, entry);
    return entry;
  }

  stop(id: string): Promise<unknown> {
    this.calls.push(`stop ${id}`);
    const entry = this.running.get(id) as Entry;
    return (this.stops.get(id) ?? confirmed)(this, entry);
  }

  recoverStop(id: string, generation: string): Promise<unknown> {
    this.calls.push(`recover ${id}`);
    const entry = this.running.get(id) as Entry;
    assert.equal(entry.generation, generation, 'only the captured generation is recovered');
    const list = this.recoveries.get(id) ?? [confirmed];
    return ((list.length > 1 ? list.shift() : list[0]) as Script)(this, entry);
  }

  stopUnderWay(entry: Entry): Promise<unknown> | undefined {
    return this.underWay.get(entry);
  }

  notice(notice: PowerNotice): void {
    this.notices.push(notice);
  }
}

function setup(): { owner: Owner; monitor: Emitter<PowerEvents>; power: RuntimePower<Entry>; rows: Record<string, unknown>[] } {
  const owner = new Owner();
  const monitor = new Emitter<PowerEvents>();
  const rows: Record<string, unknown>[] = [];
  const power = new RuntimePower<Entry>({ manager: owner, powerMonitor: monitor, diagnostics: { record: (row) => (rows.push(row as Record<string, unknown>), true) } });
  return { owner, monitor, power, rows };
}

describe('system suspend and wake', () => {
  test('a suspend seals admission and starts every stop in one turn; a wake reopens only once they settled, then re-confirms the rest', async () => {
    const { owner, monitor, power, rows } = setup();
    const a = owner.add('aaaaaaaaaaaa');
    const b = owner.add('bbbbbbbbbbbb');
    const gate = new Deferred();
    owner.stops.set('aaaaaaaaaaaa', async (o, entry) => {
      await gate.promise;
      await confirmed(o, entry);
    });
    owner.stops.set('bbbbbbbbbbbb', unconfirmed());
    owner.recoveries.set('bbbbbbbbbbbb', [unconfirmed(), confirmed]);

    monitor.emit('suspend', undefined);
    assert.equal(owner.powerSuspended, true);
    assert.deepEqual(owner.calls, ['stop aaaaaaaaaaaa', 'stop bbbbbbbbbbbb']);
    assert.deepEqual([a.powerStopping, b.powerStopping], [true, true]);
    assert.deepEqual(owner.notices, [
      { id: 'aaaaaaaaaaaa', text: POWER_NOTICES.stopping },
      { id: 'bbbbbbbbbbbb', text: POWER_NOTICES.stopping },
    ]);

    // A second suspend joins the first; a wake waits for the stops.
    monitor.emit('suspend', undefined);
    const woken = power.resume();
    await turns();
    assert.equal(owner.powerSuspended, true, 'admission stays sealed while a stop runs');
    assert.deepEqual(owner.calls, ['stop aaaaaaaaaaaa', 'stop bbbbbbbbbbbb', 'recover bbbbbbbbbbbb']);
    assert.equal(b.powerStopping, false);

    gate.resolve();
    await woken;
    assert.equal(owner.powerSuspended, false);
    assert.deepEqual(owner.calls, ['stop aaaaaaaaaaaa', 'stop bbbbbbbbbbbb', 'recover bbbbbbbbbbbb', 'recover bbbbbbbbbbbb']);
    assert.deepEqual(owner.notices.slice(2), [
      { id: 'bbbbbbbbbbbb', text: POWER_NOTICES.unfinished },
      { id: 'aaaaaaaaaaaa', text: POWER_NOTICES.stopped },
      { id: 'bbbbbbbbbbbb', text: POWER_NOTICES.stopped },
    ]);
    assert.equal(owner.running.size, 0);
    const of = (entry: Entry): string[] => rows.filter((row) => row.generation === entry.generation).map((row) => `${row.event} ${row.point} ${row.reason}`);
    assert.deepEqual(of(a), ['begin power_suspend normal_stop', 'complete power_suspend normal_stop']);
    assert.deepEqual(of(b), [
      'begin power_suspend normal_stop',
      'failed power_suspend operation_failed',
      'begin power_resume normal_stop',
      'complete power_resume normal_stop',
    ]);
    assert.ok(rows.every((row) => row.source === 'power' && row.operation === 'none'));

    // Awake again: a later suspend is a new cycle.
    owner.add('cccccccccccc');
    await power.suspend();
    assert.equal(owner.calls.at(-1), 'stop cccccccccccc');
    await power.resume();
    assert.equal(owner.powerSuspended, false);
    power.dispose();
  });

  test('a suspend joins a stop recovery under way instead of starting a stop', async () => {
    const { owner, power } = setup();
    const entry = owner.add('aaaaaaaaaaaa');
    const gate = new Deferred();
    owner.underWay.set(entry, gate.promise.then(() => confirmed(owner, entry)));
    const suspended = power.suspend();
    assert.equal(entry.powerStopping, true);
    gate.resolve();
    await suspended;
    assert.deepEqual(owner.calls, []);
    assert.deepEqual(owner.notices.at(-1), { id: 'aaaaaaaaaaaa', text: POWER_NOTICES.stopped });
    await power.resume();
  });

  for (const reason of ['http_unauthorized', 'http_forbidden', 'api_rejected']) {
    test(`after a stop refused with ${reason} no recovery runs on suspend or on wake; the user is asked to confirm`, async () => {
      const { owner, power, rows } = setup();
      owner.add('aaaaaaaaaaaa');
      owner.stops.set('aaaaaaaaaaaa', unconfirmed(reason));
      await power.suspend();
      await power.resume();
      assert.deepEqual(owner.calls, ['stop aaaaaaaaaaaa']);
      assert.deepEqual(owner.notices.at(-1), { id: 'aaaaaaaaaaaa', text: POWER_NOTICES.unfinished });
      assert.equal(rows.at(-1)?.reason, reason);
      assert.equal(owner.powerSuspended, false);
    });
  }

  test('an environment opened again after its captured run stopped gets nothing from the old cycle', async () => {
    const { owner, power } = setup();
    owner.add('aaaaaaaaaaaa');
    const gate = new Deferred();
    let reopened: Entry | null = null;
    owner.stops.set('aaaaaaaaaaaa', async (o, entry) => {
      await gate.promise;
      await confirmed(o, entry);
      reopened = o.add('aaaaaaaaaaaa');
    });
    const suspended = power.suspend();
    const woken = power.resume();
    gate.resolve();
    await suspended;
    await woken;
    assert.ok(reopened);
    assert.deepEqual(owner.calls, ['stop aaaaaaaaaaaa']);
    assert.deepEqual(owner.notices, [{ id: 'aaaaaaaaaaaa', text: POWER_NOTICES.stopping }]);
    assert.equal(owner.running.get('aaaaaaaaaaaa'), reopened);
  });

  test('a wake without a suspend only opens admission', async () => {
    const { owner, monitor } = setup();
    owner.powerSuspended = true;
    monitor.emit('resume', undefined);
    await turns();
    assert.equal(owner.powerSuspended, false);
    assert.deepEqual(owner.calls, []);
  });
});
