/*
 * Checks how the printed output of a bench becomes rows and then a text table. `reported` captures
 * the marked lines that `reportRatio` prints, and `benchRows` turns them into rows, given the
 * bench's name and exit code. Where a bench prints no marks, its lines are read by `looseRatio` in
 * their own wording instead. `formatTable` then lays the rows out. Producing the marks with the
 * real `reportRatio` keeps the writer and the reader of the format in step.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { benchRows, formatTable, looseRatio } from '../../scripts/bench-table.mjs';
import { reportRatio } from '../../bench/support.js';

/** What `reportRatio` prints, line by line. */
function reported(...calls: Parameters<typeof reportRatio>[]): string[] {
  const lines: string[] = [];
  const log = console.log;
  // `reportRatio` writes to the console, so the console is swapped for a collector while the calls
  // run. The `finally` puts it back even if a call throws, or later output of the test run would
  // vanish into `lines`.
  console.log = (line: string) => void lines.push(line);
  try {
    for (const call of calls) reportRatio(...call);
  } finally {
    console.log = log;
  }
  return lines;
}

describe('the bench table', () => {
  test('a marked ratio becomes one row with its baseline, its goal either way, and whether it was met', () => {
    // Without a fifth argument lower is better: 1.1 against 1.2 is met and 1.3 is missed. With
    // `higher` the comparison turns round, so 0.4 against 0.5 is missed and 0.6 is met.
    const lines = reported(['full stop', 'by hand', 1.1, 1.2], ['stop', 'by hand', 1.3, 1.2], ['relay', 'bare pty', 0.4, 0.5, 'higher'], ['relay', 'bare pty', 0.6, 0.5, 'higher']);
    const rows = benchRows('run', lines, 0);
    assert.deepEqual(
      rows.map((r) => [r.measure, r.baseline, r.ratio, r.goal, r.better, r.status]),
      [
        ['full stop', 'by hand', 1.1, 1.2, 'lower', 'met'],
        ['stop', 'by hand', 1.3, 1.2, 'lower', 'MISSED'],
        ['relay', 'bare pty', 0.4, 0.5, 'higher', 'MISSED'],
        ['relay', 'bare pty', 0.6, 0.5, 'higher', 'met'],
      ],
    );
  });

  test('a bench that marks nothing is read in its own words, either way of goal', () => {
    // Both ways of writing a goal are read, `<=` and `≤`, with or without `×`. The last line has a
    // figure but neither a ratio nor a goal in that form, and gives null.
    const cases: [line: string, want: ReturnType<typeof looseRatio>][] = [
      ['full-screen updates 1280x800 raw: relayed 30.1 fps, direct 31.0 fps, ratio 0.97 (goal >= 0.8)', { measure: 'full-screen updates 1280x800 raw', baseline: 'as its output says', ratio: 0.97, goal: 0.8, better: 'higher' }],
      ['key to pixel, median of 40: relayed 9.0 ms, direct 6.0 ms, ratio 1.50 (goal <= 1.5)', { measure: 'key to pixel, median of 40', baseline: 'as its output says', ratio: 1.5, goal: 1.5, better: 'lower' }],
      ['keystroke round trip: median 1.20 ms through the client; bare pty 0.80 ms; ratio 1.5× (goal ≤ 2×)', { measure: 'keystroke round trip', baseline: 'as its output says', ratio: 1.5, goal: 2, better: 'lower' }],
      ['(a) relay: 64 MiB in 1.00 s = 64.0 MiB/s; bare pty 0.50 s = 128.0 MiB/s; ratio 0.50× (goal ≥ 0.5×)', { measure: '(a) relay', baseline: 'as its output says', ratio: 0.5, goal: 0.5, better: 'higher' }],
      ['resident peak: 0.120x the plain request\'s, for 6x the body', null],
    ];
    for (const [line, want] of cases) assert.deepEqual(looseRatio(line), want, line);
    const rows = benchRows('display', cases.map(([line]) => line), 0);
    // Five lines go in and four rows come out. A ratio equal to its goal counts as met in either
    // direction: 1.50 with `<= 1.5`, 0.50 with `≥ 0.5`.
    assert.deepEqual(rows.map((r) => r.status), ['met', 'met', 'met', 'met']);
  });

  test('marked ratios are the only rows of a bench that has them: its echo lines are not counted twice', () => {
    // The extra line would read as a missed ratio by itself, 3.0 against 1.0, but one mark is
    // enough to switch the loose reading off.
    const rows = benchRows('run', [...reported(['stop', 'by hand', 1.1, 1.2]), 'other: ratio 3.0 (goal <= 1.0)'], 0);
    assert.deepEqual(rows.map((r) => r.measure), ['stop']);
  });

  test('every bench keeps a row: one with figures only, one that failed, one with an unreadable mark', () => {
    assert.deepEqual(benchRows('api-answer', ['answer cap: 16 MiB'], 0).map((r) => [r.ratio, r.goal, r.status]), [[null, null, 'no goal']]);
    // An exit code of 1 adds a `FAILED` row after the ratios already reported; it does not replace
    // them.
    const failed = benchRows('run', reported(['launch', 'by hand', 1.0, 1.2]), 1);
    assert.deepEqual(failed.map((r) => r.status), ['met', 'FAILED']);
    // One mark has a ratio that is not a number and the other is broken JSON. Neither throws, and
    // together they leave a single `no goal` row.
    assert.deepEqual(benchRows('x', ['@@ratio {"measure":"m","baseline":"b","ratio":"fast","goal":1}', '@@ratio {'], 0).map((r) => r.status), ['no goal']);
  });

  test('the table lines up its columns and shows which way each goal points', () => {
    const rows = [...benchRows('run', reported(['full stop', 'by hand', 1.234, 1.2]), 0), ...benchRows('terminal', ['relay: ratio 0.6× (goal ≥ 0.5×)'], 0)];
    const [head, ...body] = formatTable(rows);
    assert.ok(head);
    assert.equal(body.length, 2);
    // The columns are found by the position of the heading, so a body line whose cells are shifted
    // gives the wrong pieces when cut at the same place. Cells are parted by two or more spaces,
    // which lets `≤ 1.20×` keep its single one.
    const at = head.indexOf('goal');
    assert.deepEqual(body.map((line) => line.slice(at).split(/\s{2,}/)), [['≤ 1.20×', 'MISSED'], ['≥ 0.50×', 'met']]);
    assert.ok(body[0]?.includes('1.23×'));
  });
});
