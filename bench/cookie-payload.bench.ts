// Cookie payload decode: the longest main-thread pause while the client refuses a hostile
// payload (80 KiB of gzip unpacking to 60 MiB of "[") and while it reads a large real one
// (100,000 cookies), against the same unpacked text parsed synchronously on the main thread
// in the same run (how it was read before).
import { gunzipSync, gzipSync } from 'node:zlib';
import { decode } from '../src/core/browser/cookies.js';

/** Runs `fn` while a 1 ms timer watches the event loop; the longest gap is the longest pause. */
async function longestPause(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; pause: number }> {
  let last = performance.now();
  let pause = 0;
  const watch = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 5));
  await fn();
  const ms = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(watch);
  return { ms, pause };
}

const nested = gzipSync(Buffer.alloc(60 * 1024 * 1024, '[')).toString('base64');
const cookies = Array.from({ length: 100_000 }, (_, i) => ({ name: `c${i}`, value: 'v'.repeat(40), domain: `.s${i % 997}.example`, path: '/', expires: 1_900_000_000, httpOnly: true, secure: true, session: false, sameSite: 'Lax', priority: 'Medium' }));
const large = gzipSync(Buffer.from(JSON.stringify(cookies))).toString('base64');

await decode(large);
for (const [what, payload] of [['nested 60 MiB', nested], ['100,000 cookies', large]] as const) {
  const client = await longestPause(() => decode(payload).catch(() => undefined));
  const baseline = await longestPause(() => {
    try {
      JSON.parse(gunzipSync(Buffer.from(payload, 'base64')).toString('utf8'));
    } catch {
      // The baseline only measures the pause.
    }
  });
  console.log(`${what}: synchronous parse ${baseline.ms.toFixed(0)} ms, longest pause ${baseline.pause.toFixed(0)} ms`);
  console.log(`${what}: decode off the main thread ${client.ms.toFixed(0)} ms, longest pause ${client.pause.toFixed(1)} ms`);
  console.log(`${what}: longest pause ${(client.pause / baseline.pause).toFixed(3)}x the synchronous parse`);
}
