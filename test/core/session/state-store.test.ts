import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultState, loadState, saveState, STATE_FILE, STATE_LIMITS, type PersistedState } from '../../../src/core/session/state-store.js';

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'state-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An environment list of about `bytes` of compact JSON whose records nest as deep as a record may. */
function deepList(bytes: number): PersistedState['profiles'] {
  let leaf: unknown = Array.from({ length: 2000 }, () => 0);
  for (let depth = 0; depth < STATE_LIMITS.recordDepth - 3; depth++) leaf = [leaf];
  const one = JSON.stringify(leaf).length;
  return Array.from({ length: Math.ceil(bytes / one) }, (_, i) => ({
    id: i.toString(16).padStart(12, '0'),
    name: `环境 ${i}`,
    node: 'n',
    lang: 'auto',
    timezone: 'auto',
    platform: 'auto',
    cloud: true as const,
    layout: leaf,
  }));
}

test('a 2 MiB environment list is written compactly and read back whole', (t) => {
  const dir = folder(t);
  const state = { ...defaultState(), email: 'a@example.com', deviceId: '0123456789abcdef', profiles: deepList(2 * 1024 * 1024) };
  saveState(dir, state);
  assert.ok(readFileSync(join(dir, STATE_FILE)).length < 3 * 1024 * 1024, 'no indentation blows it up');
  const back = loadState(dir);
  assert.equal(back.email, 'a@example.com');
  assert.equal(back.deviceId, '0123456789abcdef');
  assert.deepEqual(back.profiles, state.profiles);
});

test('a state past what a read accepts is refused and the old file stays', (t) => {
  const dir = folder(t);
  saveState(dir, { ...defaultState(), email: 'old@example.com', deviceId: '0123456789abcdef' });
  const before = readFileSync(join(dir, STATE_FILE));
  const huge = { ...defaultState(), email: 'new@example.com', profiles: deepList(STATE_LIMITS.bytes + 1024) };
  assert.throws(() => saveState(dir, huge), { code: 'session.state_too_large' });
  assert.deepEqual(readFileSync(join(dir, STATE_FILE)), before);
  assert.equal(loadState(dir).email, 'old@example.com');
});
