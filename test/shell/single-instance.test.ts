import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/shell/chromium/shell.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));

const CHILD = join(HERE, '..', 'fixtures', 'shell', 'lock-child.ts');

function start(dir: string, ...extra: string[]): { child: ChildProcess; lines: string[]; line: (text: string) => Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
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
  const line = (text: string): Promise<void> =>
    lines.includes(text) ? Promise.resolve() : new Promise((resolve) => waiters.push({ text, resolve }));
  return { child, lines, line };
}

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.on('exit', (code) => resolve(code)));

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
    await exited(first.child);
    assert.ok(existsSync(join(dir, 'SingletonLock')));
    const third = start(dir);
    await third.line('held');
    third.child.kill('SIGTERM');
    await exited(third.child);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the user data folder moves only before the single-instance lock is taken in it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  try {
    const shell = createChromiumShell({ productName: 'LockTest', pagesDir: dir, appDataPath: dir, exitProcess: () => {} });
    assert.equal(shell.app.userDataPath, join(dir, 'LockTest'));
    shell.app.setUserDataPath(join(dir, 'Preview'));
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    assert.ok(existsSync(join(dir, 'Preview', 'SingletonLock')));
    assert.throws(() => shell.app.setUserDataPath(join(dir, 'Elsewhere')), /用户数据目录只能在就绪前设置/);
    assert.equal(shell.app.userDataPath, join(dir, 'Preview'));
    shell.app.exit(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
