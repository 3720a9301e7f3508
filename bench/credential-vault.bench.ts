// Credential vault: one create and one unlock (time and peak memory of the scrypt derivation),
// and seal/open throughput for records of the full 64 KiB. Baselines in the same run: a bare
// crypto.scrypt with the same parameters, and bare AES-256-GCM over the same bytes.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { CredentialVault, LIMIT, type RecordBinding } from '../src/core/credentials/vault.js';
import { alternate, reportRatio, timed } from './support.js';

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
const PER_ROUND = 200;
const ROUNDS = 9;

// Baseline: what a user would write for the same envelope: Base64 of nonce, data and tag,
// AES-256-GCM over the JSON of the record, and JSON.parse of the opened text.
const key = crypto.randomBytes(32);
const aad = Buffer.from('aad');
function bareSeal(): { nonce: string; data: string; tag: string } {
  const nonce = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(aad);
  const data = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
  return { nonce: nonce.toString('base64'), data: data.toString('base64'), tag: c.getAuthTag().toString('base64') };
}
function bareOpen(envelope: { nonce: string; data: string; tag: string }): unknown {
  const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
  d.setAAD(aad);
  d.setAuthTag(Buffer.from(envelope.tag, 'base64'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(envelope.data, 'base64')), d.final()]).toString('utf8'));
}

const sealed = Array.from({ length: PER_ROUND }, () => vault.seal(binding, value));
const bareSealed = Array.from({ length: PER_ROUND }, bareSeal);
const seal = await alternate(
  ROUNDS,
  () => timed(() => { for (let i = 0; i < PER_ROUND; i += 1) vault.seal(binding, value); }),
  () => timed(() => { for (let i = 0; i < PER_ROUND; i += 1) bareSeal(); }),
);
const open = await alternate(
  ROUNDS,
  () => timed(() => { for (const envelope of sealed) vault.open(binding, envelope); }),
  () => timed(() => { for (const envelope of bareSealed) bareOpen(envelope); }),
);

const mbps = (ms: number): string => ((PER_ROUND * LIMIT) / MiB / (ms / 1000)).toFixed(0);
const mb = (n: number): string => (n / MiB).toFixed(1);
console.log(`bare scrypt (N=131072 r=8 p=1): ${scryptBase.ms.toFixed(0)} ms, peak +${mb(scryptBase.peak)} MiB`);
console.log(`create: ${create.ms.toFixed(0)} ms, peak +${mb(create.peak)} MiB resident, longest main-thread pause ${create.stall.toFixed(1)} ms (${(create.ms / scryptBase.ms).toFixed(2)}x bare scrypt)`);
console.log(`unlock: ${unlock.ms.toFixed(0)} ms, peak +${mb(unlock.peak)} MiB resident, longest main-thread pause ${unlock.stall.toFixed(1)} ms (${(unlock.ms / scryptBase.ms).toFixed(2)}x bare scrypt)`);
console.log(`process peak resident after the derivations: ${derivationHwm}`);
console.log(`seal 64 KiB (medians of ${ROUNDS} alternating rounds of ${PER_ROUND}): ${(seal.ours / PER_ROUND).toFixed(3)} ms each, ${mbps(seal.ours)} MiB/s; bare GCM + JSON + Base64 ${mbps(seal.theirs)} MiB/s`);
console.log(`open 64 KiB (medians of ${ROUNDS} alternating rounds of ${PER_ROUND}): ${(open.ours / PER_ROUND).toFixed(3)} ms each, ${mbps(open.ours)} MiB/s; bare GCM + JSON + Base64 ${mbps(open.theirs)} MiB/s`);
reportRatio('vault seal 64 KiB', 'bare AES-GCM + JSON + Base64', seal.ratio, 1.5);
reportRatio('vault open 64 KiB', 'bare AES-GCM + JSON + Base64', open.ratio, 1.5);
