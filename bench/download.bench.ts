// A verified download of 500 MB over loopback HTTPS from the development service, against curl
// followed by sha256sum of the same file in the same run: wall time as a ratio, and the client's
// peak memory for 50 MB and 500 MB (flat means the two peaks are close).
// The client runs in a child process of its own, so its memory is not mixed with the service's.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runCaptured } from '../src/base/process.js';
import { download } from '../src/platform/http.js';
import { startService } from '../dev/service/server.js';

const MB = 1024 * 1024;
const ROUNDS = 3;

interface ClientRun {
  ms: number;
  digest: string;
  /** Peak resident memory of the child, bytes. */
  peak: number;
  /** Resident memory just before the download began, bytes. */
  idle: number;
}

async function client(url: string, dest: string, sha256: string, caFile: string): Promise<void> {
  const idle = process.memoryUsage().rss;
  const start = performance.now();
  const digest = await download(url, dest, { sha256, ca: readFileSync(caFile, 'utf8') });
  const ms = performance.now() - start;
  const run: ClientRun = { ms, digest, peak: process.resourceUsage().maxRSS * 1024, idle };
  process.stdout.write(JSON.stringify(run));
}

/** A file of `size` bytes made of one random megabyte repeated, and its digest. */
function makeFile(path: string, size: number): string {
  const block = randomBytes(MB);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < size; written += MB) {
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'download-bench-'));
  const service = await startService();
  try {
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, service.ca);
    const sizes = { small: 50 * MB, big: 500 * MB };
    const digests: Record<string, string> = {};
    for (const [name, size] of Object.entries(sizes)) {
      digests[name] = makeFile(join(dir, `${name}.src`), size);
      service.routes.files.put(name, { path: join(dir, `${name}.src`) });
    }

    const runClient = async (name: string): Promise<ClientRun> => {
      const dest = join(dir, 'client.out');
      const run = await runCaptured(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, '--client', `${service.base}/files/${name}`, dest, digests[name] ?? '', caFile]);
      rmSync(dest, { force: true });
      if (run.code !== 0) throw new Error(`client failed: ${run.stderr}`);
      const result = JSON.parse(run.stdout) as ClientRun;
      if (result.digest !== digests[name]) throw new Error('client digest differs');
      return result;
    };
    const runCurl = async (name: string): Promise<number> => {
      const dest = join(dir, 'curl.out');
      const start = performance.now();
      const fetched = await runCaptured('curl', ['-sS', '--fail', '--cacert', caFile, '-o', dest, `${service.base}/files/${name}`]);
      const summed = await runCaptured('sha256sum', [dest]);
      const ms = performance.now() - start;
      rmSync(dest, { force: true });
      if (fetched.code !== 0 || !summed.stdout.startsWith(digests[name] ?? '-')) throw new Error(`curl or sha256sum failed: ${fetched.stderr}${summed.stderr}`);
      return ms;
    };

    const small = await runClient('small');
    const clientMs: number[] = [];
    const curlMs: number[] = [];
    const peaks: number[] = [];
    let idle = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      curlMs.push(await runCurl('big'));
      const run = await runClient('big');
      clientMs.push(run.ms);
      peaks.push(run.peak);
      idle = run.idle;
    }
    const ratio = median(clientMs) / median(curlMs);
    console.log(`rounds: ${ROUNDS}, 500 MB each over loopback HTTPS`);
    console.log(`client download + verify: median ${median(clientMs).toFixed(0)} ms (${clientMs.map((ms) => ms.toFixed(0)).join(', ')})`);
    console.log(`curl + sha256sum:         median ${median(curlMs).toFixed(0)} ms (${curlMs.map((ms) => ms.toFixed(0)).join(', ')})`);
    console.log(`client peak memory: ${(small.peak / MB).toFixed(0)} MB for 50 MB, ${(Math.max(...peaks) / MB).toFixed(0)} MB for 500 MB (idle before the download ${(idle / MB).toFixed(0)} MB)`);
    console.log(`wall-time ratio client / (curl + sha256sum): ${ratio.toFixed(2)} (target ≤ 1.10)`);
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--client');
if (at >= 0) {
  const [url = '', dest = '', sha256 = '', caFile = ''] = process.argv.slice(at + 1);
  await client(url, dest, sha256, caFile);
} else {
  await main();
}
