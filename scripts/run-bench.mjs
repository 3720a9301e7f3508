// Runs every benchmark under bench/ one after another (not part of the tests or CI; with
// --expose-gc, so a memory bound is measured after a forced collection), then prints one table
// of every ratio they reported, each with its goal and whether it was met.
// Usage: node scripts/run-bench.mjs [filter...]
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { MARK, benchRows, formatTable } from './bench-table.mjs';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/** Runs one bench, echoing its output without the marked lines; gives back every line and the exit code. */
function runOne(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', name)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = [];
    let rest = '';
    const take = (line) => {
      lines.push(line);
      if (!line.startsWith(MARK)) process.stdout.write(`${line}\n`);
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) take(line);
    });
    child.on('close', (code, signal) => {
      if (rest !== '') take(rest);
      resolve({ code: signal ? `${signal}` : code, lines });
    });
  });
}

let failed = 0;
const rows = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const { code, lines } = await runOne(name);
  if (code !== 0) failed += 1;
  rows.push(...benchRows(name.replace(/\.bench\.ts$/, ''), lines, code));
}

console.log('\n== ratios (medians of alternating rounds)');
for (const line of formatTable(rows)) console.log(line);
const missed = rows.filter((r) => r.status === 'MISSED').length;
console.log(`\n${rows.filter((r) => r.status === 'met').length} met, ${missed} missed, ${failed} benches failed`);
process.exit(failed ? 1 : 0);
