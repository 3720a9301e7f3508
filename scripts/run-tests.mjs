// Runs every test file under test/ with node's own runner (TypeScript through tsx).
// Usage: node scripts/run-tests.mjs [filter...]  (filters match file paths)
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (name.endsWith('.test.ts')) files.push(relative(root, full));
  }
})(join(root, 'test'));

const filters = process.argv.slice(2);
/**
 * Filters widen the choice: a path containing any one of them is kept.
 */
const chosen = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
// Without file names the runner would search for tests by itself, so an unmatched filter ends here
// as a failure.
if (chosen.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
/**
 * Leaves one core free, within 1 to 8: 4 cores give 3, 1 gives 1, 16 give 8.
 */
const concurrency = String(Math.max(1, Math.min(8, availableParallelism() - 1)));
const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...chosen], {
  cwd: root,
  stdio: 'inherit',
});
// A runner ended by a signal has a null code; that must not pass as success.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
