/*
 * Checks that a run record reads back exactly as written, and that ending recorded processes
 * signals one only when its pid, start time and boot all match. Real `sleep` children play the
 * processes a killed client left behind, so that test runs on Linux only; the other works on a
 * file in a temporary directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootId, endRecordedProcesses, processStart, readRunRecord, writeRunRecord, type RunRecord } from '../../../src/core/run/run-record.js';

/**
 * An omitted `boot` takes the current boot at each call, while an explicit null stays null, since
 * a default replaces only undefined.
 */
function record(processes: RunRecord['processes'], boot: string | null = bootId()): RunRecord {
  return { installation: '0123456789abcdef', generation: 'a'.repeat(32), device: 'b'.repeat(32), signed: false, boot, processes };
}

/**
 * `spawn` leaves the pid undefined when the process cannot start, hence the assertion before the
 * cast. The caller has to kill the child, which otherwise lives for 60 seconds.
 */
function sleeper(): ChildProcess & { pid: number } {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  assert.ok(child.pid);
  return child as ChildProcess & { pid: number };
}

test('a killed client\'s record ends only the processes whose id and start time still match', { skip: process.platform !== 'linux' }, async (t) => {
  const cases = [
    { name: 'id and start time match: ended', start: (pid: number) => processStart(pid), boot: bootId(), ended: true },
    { name: 'the id now names another process (other start time): left alone', start: () => '1', boot: bootId(), ended: false },
    { name: 'a record of an earlier boot: nothing of it can run, nothing is signalled', start: (pid: number) => processStart(pid), boot: '00000000-0000-0000-0000-000000000000', ended: false },
  ];
  for (const { name, start, boot, ended } of cases) {
    await t.test(name, async () => {
      const child = sleeper();
      // Listening starts before any signal is sent, so an exit during the awaited call below is
      // not missed.
      const exited = new Promise((done) => child.once('exit', done));
      try {
        // True is expected in all three cases: leaving a mismatched process alone counts as
        // success too.
        assert.equal(await endRecordedProcesses(record([{ pid: child.pid, start: start(child.pid) }], boot), { graceMs: 200 }), true);
        if (ended) {
          await exited;
          assert.equal(child.signalCode, 'SIGTERM', 'asked to end');
        } else {
          assert.deepEqual([child.exitCode, child.signalCode], [null, null], 'still running');
        }
      } finally {
        child.kill('SIGKILL');
      }
    });
  }
});

test('a run record reads back as written; one of another shape is refused', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'run-record-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const written = record([{ pid: 4242, start: '123' }]);
  writeRunRecord(dir, written);
  assert.deepEqual(readRunRecord(dir), written);
  // Each variant departs from the valid record in one field: an unknown key, uppercase letters in
  // `device`, or a process entry with pid 1 and start '1'.
  for (const bad of [{ ...written, extra: 1 }, { ...written, device: 'B'.repeat(32) }, { ...written, processes: [{ pid: 1, start: '1' }] }]) {
    writeFileSync(join(dir, 'run.json'), JSON.stringify(bad));
    assert.throws(() => readRunRecord(dir));
  }
});
