/*
 * Exercises the platform's cancellation helpers against real child processes: first the error
 * convention, then `run` and how it settles. Node itself serves as the tool, with small inline
 * scripts that exit, die by signal or resist termination. The tests share one temporary directory,
 * removed at the end, where scripts leave marker files. In the two tests that cancel a running
 * tool, the abort waits for such a file, so the script's signal handler is in place before the
 * signal arrives.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CANCELED_MESSAGE, TOOL_FAILED_MESSAGE, canceled, check, isCanceled, run } from '../../src/platform/cancellation.js';
import { until } from '../support/wait.js';

const node = process.execPath;
const dir = mkdtempSync(join(tmpdir(), 'preparation-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const cancellation = { name: 'AbortError', message: CANCELED_MESSAGE };

/**
 * Signal 0 delivers nothing and only asks whether the process exists. `ESRCH` means there is none;
 * another error, such as a refused permission, still means that a process has that pid, so the
 * answer is false.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe('cancellation convention', () => {
  test('check raises the cancellation error only for a set signal', () => {
    check();
    check(new AbortController().signal);
    const controller = new AbortController();
    // The custom reason shows that `check` raises its own error instead of rethrowing the signal's
    // reason.
    controller.abort(new Error('something lower'));
    assert.throws(() => check(controller.signal), cancellation);
    assert.ok(isCanceled(canceled()));
    assert.equal(isCanceled(Object.assign(new Error('x'), { name: 'AbortError' })), false);
    // Known by its code: another failure that happens to read the same is no cancellation.
    assert.equal(isCanceled(Object.assign(new Error(CANCELED_MESSAGE), { name: 'AbortError' })), false);
  });
});

describe('run', () => {
  const cases: { name: string; program: string; args: string[]; error?: object }[] = [
    { name: 'exit code 0 completes', program: node, args: ['-e', ''] },
    { name: 'another exit code fails', program: node, args: ['-e', 'process.exit(3)'], error: { message: TOOL_FAILED_MESSAGE } },
    { name: 'an end by signal fails', program: node, args: ['-e', "process.kill(process.pid, 'SIGKILL')"], error: { message: TOOL_FAILED_MESSAGE } },
    { name: 'a missing program fails', program: join(dir, 'no-such-tool'), args: [], error: { message: TOOL_FAILED_MESSAGE } },
  ];
  for (const { name, program, args, error } of cases) {
    test(name, async () => {
      if (error) await assert.rejects(run(program, args), error);
      else await run(program, args);
    });
  }

  test('a set signal fails before the tool starts', async () => {
    const mark = join(dir, 'started');
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(run(node, ['-e', `require('fs').writeFileSync(${JSON.stringify(mark)}, '')`], { signal: controller.signal }), cancellation);
    assert.equal(existsSync(mark), false);
  });

  test('a cancelled tool that ignores termination is killed, and only then does the call fail', async () => {
    const pidFile = join(dir, 'pid');
    const termFile = join(dir, 'term');
    // The handler is installed before the pid file is written. In the other order the abort could
    // hit the default action, which ends the process without leaving `termFile`.
    const script = [
      "const fs = require('fs');",
      `process.on('SIGTERM', () => fs.writeFileSync(${JSON.stringify(termFile)}, ''));`,
      `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
      'setInterval(() => {}, 1000);',
    ].join('');
    const controller = new AbortController();
    const running = run(node, ['-e', script], { signal: controller.signal });
    await until(() => existsSync(pidFile), { what: 'the tool to write its pid' });
    controller.abort();
    await assert.rejects(running, cancellation);
    assert.ok(existsSync(termFile), 'the termination request came first');
    // Looked up without further waiting: a call that failed while the tool was still being killed
    // would be caught here.
    assert.ok(gone(Number(readFileSync(pidFile, 'utf8'))), 'the tool has ended when the call fails');
  });

  test('a cancelled tool that exits with 0 still reports the cancellation', async () => {
    const ready = join(dir, 'ready');
    const controller = new AbortController();
    // Exit code 0 normally completes a run, so this script shows that cancellation takes
    // precedence over the exit status.
    const script = `process.on('SIGTERM', () => process.exit(0)); require('fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000)`;
    const running = run(node, ['-e', script], { signal: controller.signal });
    await until(() => existsSync(ready), { what: 'the tool to start' });
    controller.abort();
    await assert.rejects(running, cancellation);
  });
});
