// No module of the client depends on itself through others, not even through types or an index.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importCycles } from '../support/import-graph.js';

const SRC = fileURLToPath(new URL('../../src', import.meta.url));

test('the sources hold no import cycle', () => {
  assert.deepEqual(importCycles(SRC), []);
});

test('a planted cycle is found, through a type-only import and a folder index', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  // The clean-up is registered before anything is written, so the folder goes even if a later step
  // fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The ring runs from run/index.ts to stop.ts, on to manager/index.ts and manager.ts, and back to
  // run/index.ts. The step out of stop.ts is a type-only import, and base/alone.ts stands outside
  // the ring.
  const files: Record<string, string> = {
    'core/run/index.ts': `export * from './stop.js';\n`,
    'core/run/stop.ts': `import type { Entry } from '../manager/index.js';\nexport const stop = (e: Entry) => e;\n`,
    'core/manager/index.ts': `export { type Entry } from './manager.js';\n`,
    'core/manager/manager.ts': `import { stop } from '../run/index.js';\nexport interface Entry { id: string }\nexport const use = stop;\n`,
    'base/alone.ts': `export const alone = 1;\n`,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const cycles = importCycles(root);
  assert.equal(cycles.length, 1);
  // Sets are compared because a ring has no first member, and the search may start at any of the
  // four.
  assert.deepEqual(new Set(cycles[0]), new Set(['core/run/index.ts', 'core/run/stop.ts', 'core/manager/index.ts', 'core/manager/manager.ts']));
});
