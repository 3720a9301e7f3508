// Credential vault: one create and one unlock (time and peak memory of the scrypt derivation),
// and seal/open throughput for records of the full 64 KiB. Baselines in the same run: a bare
// crypto.scrypt with the same parameters, and bare AES-256-GCM over the same bytes.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { CredentialVault, LIMIT, type RecordBinding } from '../src/core/credentials/vault.js';

const MiB = 1024 * 1024;
const SCOPE = { origin: 'https://service.example', user: '42' };
const PASSPHRASE = 'correct horse battery staple';

/** Resident memory now, in bytes. */
function rss(): number {
  return process.memoryUsage.rss();
}

/** Runs `fn`, sampling resident memory every millisecond; time and peak rise over the start. */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; peak: number; stall: number }> {
  const start = rss();
  let peak = start;
  const t0 = performance.now();
  // The sampler also shows whether the main thread stays free while the derivation runs.
  let last = t0;
  let stall = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    peak = Math.max(peak, rss());
  }, 1);
  await fn();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  return { ms, peak: peak - start, stall };
}

function vmHwm(): string {
  try {
    const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
    return line ? line.replace(/\s+/g, ' ').trim() : 'n/a';
  } catch {
    return 'n/a';
  }
}

const bare = (): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    crypto.scrypt(PASSPHRASE, crypto.randomBytes(16), 32, { N: 131072, r: 8, p: 1, maxmem: 268435456 }, (e, k) => (e ? reject(e) : resolve(k))),
  );

const vault = new CredentialVault(SCOPE);
const scryptBase = await measure(bare);
let meta = await vault.create(PASSPHRASE);
const create = await measure(async () => {
  meta = await vault.create(PASSPHRASE);
});
const other = new CredentialVault(SCOPE);
const unlock = await measure(() => other.unlock(PASSPHRASE, meta));
const derivationHwm = vmHwm();

// A record plaintext of exactly LIMIT bytes.
const overhead = JSON.stringify({ state: 'present', credentials: { v: '' } }).length;
const value = { state: 'present', credentials: { v: 'x'.repeat(LIMIT - overhead) } } as const;
const binding: RecordBinding = { profile: '0123456789ab', provider: 'claude', revision: 1 };
const ROUNDS = 2000;

let t = performance.now();
const sealed = [];
for (let i = 0; i < ROUNDS; i += 1) sealed.push(vault.seal(binding, value));
const sealMs = performance.now() - t;
t = performance.now();
for (const envelope of sealed) vault.open(binding, envelope);
const openMs = performance.now() - t;

// Baseline: bare GCM over the same plaintext, without the JSON, Base64 and checks.
const key = crypto.randomBytes(32);
const plain = Buffer.from(JSON.stringify(value));
t = performance.now();
const raw: [Buffer, Buffer, Buffer][] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const nonce = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(Buffer.from('aad'));
  raw.push([nonce, Buffer.concat([c.update(plain), c.final()]), c.getAuthTag()]);
}
const gcmSealMs = performance.now() - t;
t = performance.now();
for (const [nonce, data, tag] of raw) {
  const d = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  d.setAAD(Buffer.from('aad'));
  d.setAuthTag(tag);
  Buffer.concat([d.update(data), d.final()]);
}
const gcmOpenMs = performance.now() - t;

const mbps = (ms: number): string => ((ROUNDS * LIMIT) / MiB / (ms / 1000)).toFixed(0);
const mb = (n: number): string => (n / MiB).toFixed(1);
console.log(`bare scrypt (N=131072 r=8 p=1): ${scryptBase.ms.toFixed(0)} ms, peak +${mb(scryptBase.peak)} MiB`);
console.log(`create: ${create.ms.toFixed(0)} ms, peak +${mb(create.peak)} MiB resident, longest main-thread pause ${create.stall.toFixed(1)} ms (${(create.ms / scryptBase.ms).toFixed(2)}x bare scrypt)`);
console.log(`unlock: ${unlock.ms.toFixed(0)} ms, peak +${mb(unlock.peak)} MiB resident, longest main-thread pause ${unlock.stall.toFixed(1)} ms (${(unlock.ms / scryptBase.ms).toFixed(2)}x bare scrypt)`);
console.log(`process peak resident after the derivations: ${derivationHwm}`);
console.log(`seal 64 KiB: ${(sealMs / ROUNDS).toFixed(3)} ms each, ${mbps(sealMs)} MiB/s (${(sealMs / gcmSealMs).toFixed(2)}x bare GCM at ${mbps(gcmSealMs)} MiB/s)`);
console.log(`open 64 KiB: ${(openMs / ROUNDS).toFixed(3)} ms each, ${mbps(openMs)} MiB/s (${(openMs / gcmOpenMs).toFixed(2)}x bare GCM at ${mbps(gcmOpenMs)} MiB/s)`);
