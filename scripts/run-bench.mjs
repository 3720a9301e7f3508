// Runs the benchmarks under bench/ one after another (not part of the tests or CI; with
// --expose-gc, so a memory bound is measured after a forced collection), then prints
// one table of every ratio they reported.
// Usage: node scripts/run-bench.mjs [filter...]
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
// Kept in step with bench/support.ts.
const MARK = '@@ratio ';
const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/** Runs one bench, echoing its output without the ratio lines, which it gives back. */
function runOne(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', name)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const ratios = [];
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(MARK)) ratios.push(JSON.parse(line.slice(MARK.length)));
        else process.stdout.write(`${line}\n`);
      }
    });
    child.on('close', (code) => {
      if (rest !== '') process.stdout.write(`${rest}\n`);
      resolve({ ok: code === 0, ratios });
    });
  });
}

let failed = 0;
const table = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const { ok, ratios } = await runOne(name);
  if (!ok) failed += 1;
  for (const r of ratios) table.push({ bench: name.replace(/\.bench\.ts$/, ''), ...r });
}

if (table.length > 0) {
  const rows = table.map((r) => [r.bench, r.measure, r.baseline, `${r.ratio.toFixed(2)}×`, `≤ ${r.goal.toFixed(2)}×`, r.ratio <= r.goal ? 'met' : 'MISSED']);
  const head = ['bench', 'measure', 'baseline', 'ratio', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  console.log('\n== ratios (medians of alternating rounds; lower is better)');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}
process.exit(failed ? 1 : 0);
