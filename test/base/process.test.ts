import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exitStatus, runCaptured, startProcess } from '../../src/base/process.js';

const node = process.execPath;

test('a program that cannot start settles its exit with the error', async () => {
  const handle = startProcess('/nonexistent/program', []);
  const exit = await handle.exited;
  assert.ok(exit.error);
  assert.equal(handle.running, false);
});

test('terminate sends the termination request, then kills a child that ignores it after the grace time', async () => {
  const handle = startProcess(node, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"], { stdout: 'pipe' });
  await new Promise((resolve) => handle.stdout?.once('data', resolve));
  const started = Date.now();
  const exit = await handle.terminate(300);
  assert.equal(exit.signal, 'SIGKILL');
  assert.ok(Date.now() - started >= 250);
  assert.equal(exitStatus(exit), 137);
});

test('aborting the signal terminates the child; a second terminate answers the same exit', async () => {
  const controller = new AbortController();
  const handle = startProcess(node, ['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal });
  controller.abort();
  const exit = await handle.exited;
  assert.equal(exit.signal, 'SIGTERM');
  assert.equal(exitStatus(exit), 143);
  assert.deepEqual(await handle.terminate(), exit);
});

test('runCaptured passes input, keeps bounded output and reports the code', async () => {
  const run = await runCaptured(node, ['-e', "process.stdin.pipe(process.stdout); process.stdin.on('end', () => { process.stderr.write('x'.repeat(5000)); process.exitCode = 3; })"], { input: 'hello', maxOutputBytes: 100 });
  assert.equal(run.code, 3);
  assert.equal(run.stdout, 'hello');
  assert.equal(run.stderr.length, 100);
});

test('runCaptured ends a child past its time limit', async () => {
  const run = await runCaptured(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 100 });
  assert.equal(run.timedOut, true);
  assert.equal(run.signal, 'SIGTERM');
});

test('standard output and error can both go to an open descriptor (a log file)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'process-'));
  try {
    const log = join(dir, 'out.log');
    const fd = openSync(log, 'w');
    const handle = startProcess(node, ['-e', "process.stdout.write('out '); process.stderr.write('err')"], { stdout: fd, stderr: fd });
    await handle.exited;
    closeSync(fd);
    assert.equal(readFileSync(log, 'utf8'), 'out err');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
