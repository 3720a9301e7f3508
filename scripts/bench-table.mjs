// The table `npm run bench` ends with: one row per ratio a bench reported, with its baseline,
// its goal and whether it was met. A bench that reported no ratio, or failed, still has a row,
// so a bench that ran cannot drop out of the table unseen.

/** Prefix of the line `reportRatio` (bench/support.ts) writes for the table. */
export const MARK = '@@ratio ';

// A ratio in a bench's own words, for benches that do not mark their lines:
// "… ratio 0.95 (goal >= 0.8)", "… ratio 1.2× (goal ≤ 2×)".
const LOOSE = /ratio\s+(\d+(?:\.\d+)?)\s*×?\s*\(goal\s*(≥|>=|≤|<=)\s*(\d+(?:\.\d+)?)\s*×?\)/;

function finite(value) {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The ratio of a marked line, or null when the line is not one or does not hold one. */
export function markedRatio(line) {
  if (!line.startsWith(MARK)) return null;
  let value;
  try {
    value = JSON.parse(line.slice(MARK.length));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { measure, baseline, ratio, goal, better = 'lower' } = value;
  if (typeof measure !== 'string' || typeof baseline !== 'string' || !finite(ratio) || !finite(goal)) return null;
  if (better !== 'lower' && better !== 'higher') return null;
  return { measure, baseline, ratio, goal, better };
}

/** A ratio written in a bench's own words, or null. What comes before the first ":" names it. */
export function looseRatio(line) {
  const found = LOOSE.exec(line);
  if (!found) return null;
  const before = line.slice(0, found.index);
  const colon = before.indexOf(':');
  const measure = (colon >= 0 ? before.slice(0, colon) : before).replace(/[\s,;:]+$/, '').trim() || 'ratio';
  const better = found[2] === '≥' || found[2] === '>=' ? 'higher' : 'lower';
  return { measure, baseline: 'as its output says', ratio: Number(found[1]), goal: Number(found[3]), better };
}

function met(r) {
  return r.better === 'higher' ? r.ratio >= r.goal : r.ratio <= r.goal;
}

/**
 * The rows of one bench: its marked ratios; without any, the ratios in its own words; without
 * those either, one row saying it gave figures only. A failed bench adds a row of its own.
 */
export function benchRows(bench, lines, exitCode) {
  const marked = lines.map(markedRatio).filter((r) => r !== null);
  const found = marked.length > 0 ? marked : lines.map(looseRatio).filter((r) => r !== null);
  const rows = found.map((r) => ({ bench, ...r, status: met(r) ? 'met' : 'MISSED' }));
  if (exitCode !== 0) rows.push({ bench, measure: `the bench failed (exit ${exitCode})`, baseline: '', ratio: null, goal: null, better: 'lower', status: 'FAILED' });
  else if (rows.length === 0) rows.push({ bench, measure: 'figures only (above), no ratio with a goal', baseline: '', ratio: null, goal: null, better: 'lower', status: 'no goal' });
  return rows;
}

/** The table's lines, columns padded. */
export function formatTable(rows) {
  const cells = rows.map((r) => [
    r.bench,
    r.measure,
    r.baseline,
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.goal === null ? '—' : `${r.better === 'higher' ? '≥' : '≤'} ${r.goal.toFixed(2)}×`,
    r.status,
  ]);
  const head = ['bench', 'measure', 'baseline', 'ratio', 'goal', 'status'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i].length)));
  const line = (row) => row.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(head), ...cells.map(line)];
}
