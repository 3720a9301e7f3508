/*
 * Runs `SingleInstanceLock` on real folders under the system's temporary directory, both inside
 * the test process and in child processes started from a fixture script. `start` turns a child's
 * output into lines that can be awaited, so the tests move on when the child says "held" or
 * "refused" and not after a guessed delay. What the lock file says is then compared with the
 * process that ought to own it. The liveness rules are tested first with scripted probes, and
 * after that through `acquire` on lock files written beforehand. Every test that makes a folder
 * removes it in `finally`, since a failed assertion would otherwise leave it behind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync, existsSync, readFileSync, writeFileSync, unlinkSync, mkdirSync, readdirSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/shell/chromium/shell.js';
import { SingleInstanceLock, holderAlive, parseLock, processStart } from '../../src/shell/single-instance.js';
import type { LivenessProbe } from '../../src/shell/single-instance.js';
import { within } from '../support/wait.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));

const CHILD = join(HERE, '..', 'fixtures', 'shell', 'lock-child.ts');

/**
 * The child runs under the same Node binary with the tsx loader, so the TypeScript fixture needs
 * no build. Its stdin is a pipe because the busy test writes to it; its errors go straight to the
 * test output.
 */
function start(dir: string, ...extra: string[]): { child: ChildProcess; lines: string[]; line: (text: string) => Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  // Holds the unfinished tail of the output. Chunks "he" and "ld\nref" give the line "held" and
  // leave "ref" waiting for its newline.
  let pending = '';
  child.stdout?.on('data', (d: Buffer) => {
    pending += d.toString('utf8');
    let at: number;
    while ((at = pending.indexOf('\n')) !== -1) {
      const text = pending.slice(0, at);
      pending = pending.slice(at + 1);
      lines.push(text);
      for (const w of waiters.filter((w) => w.text === text)) w.resolve();
    }
  });
  // Lines already received are looked at first, so text printed before the call is not missed.
  // Because of that, waiting twice for the same text returns at once the second time.
  const line = (text: string): Promise<void> =>
    lines.includes(text) ? Promise.resolve() : within(new Promise((resolve) => waiters.push({ text, resolve })), `"${text}" from the child`);
  return { child, lines, line };
}

/**
 * The exit event is not repeated for late listeners, so a child that has already ended is answered
 * from its recorded state. A child ended by a signal gives null either way.
 */
const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.on('exit', (code) => resolve(code)));

const lockOf = (dir: string): ReturnType<typeof parseLock> => parseLock(readFileSync(join(dir, 'SingletonLock'), 'utf8'));

test('a second start tells the first one and gives up; a dead holder leaves no lock behind', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  try {
    const first = start(dir);
    await first.line('held');

    const second = start(dir, '--from-second');
    await second.line('refused');
    assert.equal(await exited(second.child), 0);
    await first.line('notice ["--from-second"]');

    // A holder that dies without cleaning up leaves a stale lock, which the next start takes.
    first.child.kill('SIGKILL');
    // Without this wait the killed process might still count as running when the third start looks
    // at its lock.
    await exited(first.child);
    assert.ok(existsSync(join(dir, 'SingletonLock')));
    const third = start(dir);
    await third.line('held');
    // The lock file existed before the third start too, so only its process id shows that the
    // content was replaced.
    assert.equal(lockOf(dir)?.pid, third.child.pid);
    third.child.kill('SIGTERM');
    await exited(third.child);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a holder whose main thread is blocked keeps the lock; the notice reaches it once it is free', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  const first = start(dir, '--busy');
  try {
    await first.line('busy');
    const second = start(dir, '--from-second');
    await second.line('refused');
    assert.equal(await exited(second.child), 0);
    // The blocked holder could not answer the second start, yet its lock must still name it:
    // silence is not taken for death.
    assert.equal(lockOf(dir)?.pid, first.child.pid);
    assert.equal(first.lines.includes('idle'), false, 'the holder was still blocked while the second start ran');
    // This newline lets the child go on. It is written only after the second start has exited, so
    // the notice had to wait somewhere until the holder was free.
    first.child.stdin?.write('\n');
    await first.line('idle');
    await first.line('notice ["--from-second"]');
  } finally {
    first.child.stdin?.end();
    first.child.kill('SIGTERM');
    await exited(first.child);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a second start while the holder is still making its socket leaves its notice all the same', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  const first = new SingleInstanceLock(dir);
  try {
    const heard = new Promise<{ argv: string[] }>((resolve) => first.on('second-instance', resolve));
    // With `listenSoon`, `acquire` answers before the socket exists. The next check must follow
    // without another await, or the socket could appear first.
    assert.equal(await first.acquire(undefined, { listenSoon: true }), true);
    assert.equal(existsSync(join(dir, 'SingletonSocket')), false, 'the socket comes on the next turn');
    // Both locks belong to this one process, so the lock file names a live holder and the second
    // attempt is refused.
    assert.equal(await new SingleInstanceLock(dir).acquire({ argv: ['--second'], workingDirectory: dir }), false);
    assert.deepEqual((await within(heard, 'the notice')).argv, ['--second']);
    await first.listening;
  } finally {
    first.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the holder of a lock', () => {
  const probe = (running: boolean, start: string): LivenessProbe => ({ host: () => 'here', running: () => running, start: () => start });
  // Each case gives a lock text, a probe and the expected answer. A recorded start of "b:100"
  // against "b:999" means the process id was reused, so the holder is gone. An empty start proves
  // nothing, and the running process keeps the lock.
  const cases: [string, string, LivenessProbe, boolean][] = [
    ['a running holder with its start time', '{"host":"here","pid":41,"start":"b:100"}', probe(true, 'b:100'), true],
    ['a gone holder', '{"host":"here","pid":41,"start":"b:100"}', probe(false, ''), false],
    ['a reused process id', '{"host":"here","pid":41,"start":"b:100"}', probe(true, 'b:999'), false],
    ['a running holder whose start cannot be read now', '{"host":"here","pid":41,"start":"b:100"}', probe(true, ''), true],
    ['an earlier lock form of a running holder', 'here-41', probe(true, 'b:100'), true],
  ];
  for (const [name, text, p, alive] of cases) {
    test(`${name} is ${alive ? 'alive' : 'gone'}`, () => {
      const holder = parseLock(text);
      assert.ok(holder);
      assert.equal(holderAlive(holder, p), alive);
    });
  }

  test('is named only by a well-formed lock', () => {
    // In turn: empty text, cut-off JSON, an array, process id zero, a process id given as a
    // string, and a host that is not a string.
    for (const text of ['', '{', '[]', '{"host":"h","pid":0,"start":""}', '{"host":"h","pid":"1","start":""}', '{"host":1,"pid":1,"start":""}']) {
      assert.equal(parseLock(text), null, text);
    }
  });
});

describe('taking the lock in a folder with a lock already there', () => {
  const live = { host: hostname(), pid: process.pid, start: processStart(process.pid) };
  // The last member says whether `acquire` should succeed. An added "0" makes the start time
  // differ from the real one, which is expected to free the lock on Linux only. The process id 2
  // ** 22 + 7 is 4194311, above the highest one Linux hands out.
  const cases: [string, () => string, boolean][] = [
    ['a live holder (this test process)', () => JSON.stringify(live), false],
    ['a holder whose process id now belongs to a later process', () => JSON.stringify({ ...live, start: `${live.start}0` }), process.platform === 'linux'],
    ['a holder that is gone', () => JSON.stringify({ ...live, pid: 2 ** 22 + 7 }), true],
    ['text that names no holder', () => 'garbage', true],
    ['a holder of another host with nothing listening on the socket', () => JSON.stringify({ ...live, host: `${hostname()}-elsewhere` }), true],
  ];
  for (const [name, text, taken] of cases) {
    test(`${name}: ${taken ? 'taken over' : 'refused'}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
      try {
        writeFileSync(join(dir, 'SingletonLock'), text());
        const lock = new SingleInstanceLock(dir, { noticeMs: 50 });
        assert.equal(await lock.acquire(), taken);
        // Both halves are needed: with a live holder the file already names this process, so only
        // `isHeld` tells a refusal from a takeover.
        assert.equal(lockOf(dir)?.pid === process.pid && lock.isHeld, taken);
        if (!taken) assert.equal(readFileSync(join(dir, 'SingletonLock'), 'utf8'), text());
        lock.release();
        // Nothing but what was there before (or nothing) is left: no temporary or moved-aside files.
        assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('.')), []);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test("a release leaves another holder's lock and socket in place", { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  const server = createServer();
  try {
    const lock = new SingleInstanceLock(dir);
    assert.equal(await lock.acquire(), true);
    // Another start took over meanwhile (as if this one had been judged gone) and now listens itself.
    const other = JSON.stringify({ host: hostname(), pid: 1, start: '' });
    unlinkSync(join(dir, 'SingletonLock'));
    writeFileSync(join(dir, 'SingletonLock'), other);
    // Listening on a path that already exists fails with an address-in-use error, so the first
    // lock's socket file has to go before the new server can take its place.
    unlinkSync(join(dir, 'SingletonSocket'));
    await new Promise<void>((resolve) => server.listen(join(dir, 'SingletonSocket'), resolve));
    lock.release();
    assert.equal(readFileSync(join(dir, 'SingletonLock'), 'utf8'), other);
    assert.ok(existsSync(join(dir, 'SingletonSocket')));
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the user data folder moves only before the single-instance lock is taken in it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  try {
    mkdirSync(join(dir, 'pages'));
    // The empty `exitProcess` keeps the `exit` call at the end from stopping the test runner
    // itself.
    const shell = createChromiumShell({ productName: 'LockTest', pagesDir: join(dir, 'pages'), appDataPath: dir, exitProcess: () => {} });
    assert.equal(shell.app.userDataPath, join(dir, 'LockTest'));
    shell.app.setUserDataPath(join(dir, 'Preview'));
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    assert.ok(existsSync(join(dir, 'Preview', 'SingletonLock')));
    // A move after this point would leave the lock in one folder and the data in another. The
    // refused call must also leave the path as it was.
    assert.throws(() => shell.app.setUserDataPath(join(dir, 'Elsewhere')), /用户数据目录只能在就绪前设置/);
    assert.equal(shell.app.userDataPath, join(dir, 'Preview'));
    shell.app.exit(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
