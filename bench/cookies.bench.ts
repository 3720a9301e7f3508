// Cookie save path at three sizes: normalize + hash + encode of 1,000, 10,000 and 100,000
// browser cookies. The 1,000-cookie run is the baseline: a linear path keeps the time per
// cookie at about 1.0 times the baseline's at every size.
import { performance } from 'node:perf_hooks';
import { encode, hash, normalize } from '../src/core/browser/cookies.js';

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
  size: number;
  normalizeMs: number;
  hashMs: number;
  encodeMs: number;
  totalMs: number;
  jsonBytes: number;
  payloadChars: number;
}

async function once(cookies: Record<string, unknown>[]): Promise<Figures> {
  const t0 = performance.now();
  const records = normalize(cookies, NOW);
  const t1 = performance.now();
  hash(records);
  const t2 = performance.now();
  const payload = await encode(records);
  const t3 = performance.now();
  return {
    size: cookies.length,
    normalizeMs: t1 - t0,
    hashMs: t2 - t1,
    encodeMs: t3 - t2,
    totalMs: t3 - t0,
    jsonBytes: Buffer.byteLength(JSON.stringify(records)),
    payloadChars: payload.length,
  };
}

async function best(size: number): Promise<Figures> {
  const cookies = browserCookies(size);
  const runs = size >= 100_000 ? 3 : 7;
  await once(cookies);
  let min: Figures | null = null;
  for (let i = 0; i < runs; i += 1) {
    const f = await once(cookies);
    if (!min || f.totalMs < min.totalMs) min = f;
  }
  return min as Figures;
}

const results: Figures[] = [];
for (const size of SIZES) results.push(await best(size));
const base = results[0] as Figures;
const perCookie = (f: Figures): number => f.totalMs / f.size;
console.log('cookies   normalize ms   hash ms  encode ms  total ms   JSON MB  payload/JSON  per-cookie vs 1k');
for (const f of results) {
  console.log(
    `${String(f.size).padStart(7)}  ${f.normalizeMs.toFixed(1).padStart(12)}  ${f.hashMs.toFixed(1).padStart(8)}  ${f.encodeMs.toFixed(1).padStart(9)}  ${f.totalMs.toFixed(1).padStart(8)}  ${(f.jsonBytes / 1e6).toFixed(2).padStart(8)}  ${(f.payloadChars / f.jsonBytes).toFixed(3).padStart(12)}  ${(perCookie(f) / perCookie(base)).toFixed(2).padStart(16)}`,
  );
}
for (let i = 1; i < results.length; i += 1) {
  const f = results[i] as Figures;
  const prev = results[i - 1] as Figures;
  console.log(`${prev.size} → ${f.size} cookies (×${f.size / prev.size}): time ×${(f.totalMs / prev.totalMs).toFixed(2)}`);
}
