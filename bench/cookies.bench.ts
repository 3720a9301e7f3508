// Cookie save and restore paths at three sizes: normalize + hash, encode, and decode of 1,000,
// 10,000 and 100,000 browser cookies. The 1,000-cookie run is the baseline: a linear path keeps
// the time per cookie at about 1.0 times the baseline's at every size (a sort's n log n allows
// a little more). Sizes alternate within each round; medians of the rounds.
import { performance } from 'node:perf_hooks';
import { decode, encode, hash, normalize } from '../src/core/browser/cookies.js';
import { median, reportRatio } from './support.js';

const SIZES = [1_000, 10_000, 100_000];
const NOW = 1_700_000_000;

/** Cookies as "Storage.getCookies" gives them, over many hosts, in a scrambled order. */
function browserCookies(count: number): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    const host = `site${(i * 7919) % Math.max(1, Math.floor(count / 8))}.example`;
    const domainCookie = i % 3 === 0;
    list.push({
      name: `c${(i * 104729) % count}`,
      value: `${i.toString(36)}-${'v'.repeat(24 + (i % 40))}`,
      domain: domainCookie ? `.${host}` : host,
      path: i % 5 === 0 ? '/app' : '/',
      expires: i % 4 === 0 ? -1 : NOW + 3600 + i,
      size: 40,
      httpOnly: i % 2 === 0,
      secure: i % 3 !== 1,
      session: i % 4 === 0,
      sameSite: ['Lax', 'Strict', 'None'][i % 3],
      priority: 'Medium',
      sameParty: false,
      sourceScheme: 'Secure',
      sourcePort: 443,
    });
  }
  return list;
}

interface Figures {
  normalizeMs: number;
  hashMs: number;
  encodeMs: number;
  decodeMs: number;
}

async function once(cookies: Record<string, unknown>[]): Promise<Figures> {
  const t0 = performance.now();
  const records = normalize(cookies, NOW);
  const t1 = performance.now();
  hash(records);
  const t2 = performance.now();
  const payload = await encode(records);
  const t3 = performance.now();
  await decode(payload);
  const t4 = performance.now();
  return { normalizeMs: t1 - t0, hashMs: t2 - t1, encodeMs: t3 - t2, decodeMs: t4 - t3 };
}

const ROUNDS = 7;
const inputs = SIZES.map(browserCookies);
const runs: Figures[][] = SIZES.map(() => []);
for (let round = 0; round < ROUNDS + 1; round += 1) {
  // The first round warms the code and is not counted; the order of the sizes turns each round.
  for (let j = 0; j < SIZES.length; j += 1) {
    const i = (j + round) % SIZES.length;
    const f = await once(inputs[i] as Record<string, unknown>[]);
    if (round > 0) (runs[i] as Figures[]).push(f);
  }
}
const medians = runs.map((list) => ({
  normalizeMs: median(list.map((f) => f.normalizeMs)),
  hashMs: median(list.map((f) => f.hashMs)),
  encodeMs: median(list.map((f) => f.encodeMs)),
  decodeMs: median(list.map((f) => f.decodeMs)),
  savedMs: median(list.map((f) => f.normalizeMs + f.hashMs)),
}));
const base = medians[0] as (typeof medians)[number];
const growth = (i: number, ms: (m: (typeof medians)[number]) => number): number =>
  ms(medians[i] as (typeof medians)[number]) / (SIZES[i] as number) / (ms(base) / (SIZES[0] as number));
console.log(`medians of ${ROUNDS} rounds`);
console.log('cookies   normalize ms   hash ms  encode ms  decode ms   per-cookie vs 1k: normalize+hash  encode  decode');
medians.forEach((m, i) => {
  console.log(
    `${String(SIZES[i]).padStart(7)}  ${m.normalizeMs.toFixed(1).padStart(12)}  ${m.hashMs.toFixed(1).padStart(8)}  ${m.encodeMs.toFixed(1).padStart(9)}  ${m.decodeMs.toFixed(1).padStart(9)}  ${growth(i, (x) => x.savedMs).toFixed(2).padStart(32)}  ${growth(i, (x) => x.encodeMs).toFixed(2).padStart(6)}  ${growth(i, (x) => x.decodeMs).toFixed(2).padStart(6)}`,
  );
});
const last = SIZES.length - 1;
reportRatio('cookie normalize + hash, per cookie at 100k', 'the same at 1k', growth(last, (x) => x.savedMs), 1.3);
reportRatio('cookie encode, per cookie at 100k', 'the same at 1k', growth(last, (x) => x.encodeMs), 1.3);
