// A verified download of 500 MB over loopback HTTPS from the development service, against what a
// user would run for the same file in the same run: `curl -o` alone, and `curl | tee | sha256sum`
// (saved and hashed in one pass), in rounds that rotate which goes first; medians as ratios, and
// the client's peak memory for 50 MB and 500 MB (flat means the two peaks are close).
// The client runs in a child process of its own, so its memory is not mixed with the service's.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runCaptured } from '../src/base/process.js';
import { download } from '../src/platform/http.js';
import { startService } from '../dev/service/server.js';
import { median, reportRatio } from './support.js';

const MB = 1024 * 1024;
const ROUNDS = 5;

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
      const ms = performance.now() - start;
      rmSync(dest, { force: true });
      if (fetched.code !== 0) throw new Error(`curl failed: ${fetched.stderr}`);
      return ms;
    };
    const runCurlHashed = async (name: string): Promise<number> => {
      const dest = join(dir, 'curl-hashed.out');
      const start = performance.now();
      const run = await runCaptured('/bin/bash', ['-c', 'set -o pipefail; curl -sS --fail --cacert "$1" "$2" | tee "$3" | sha256sum', 'bash', caFile, `${service.base}/files/${name}`, dest]);
      const ms = performance.now() - start;
      rmSync(dest, { force: true });
      if (run.code !== 0 || !run.stdout.startsWith(digests[name] ?? '-')) throw new Error(`curl | tee | sha256sum failed: ${run.stderr}`);
      return ms;
    };

    const small = await runClient('small');
    const times: Record<'client' | 'curl' | 'hashed', number[]> = { client: [], curl: [], hashed: [] };
    const peaks: number[] = [];
    let idle = 0;
    const sides = [
      async (): Promise<number> => {
        const run = await runClient('big');
        peaks.push(run.peak);
        idle = run.idle;
        return run.ms;
      },
      () => runCurl('big'),
      () => runCurlHashed('big'),
    ];
    const names = ['client', 'curl', 'hashed'] as const;
    // The first round warms the page cache and is not counted; the first side turns each round.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      for (let j = 0; j < sides.length; j += 1) {
        const i = (j + round) % sides.length;
        const ms = await (sides[i] as () => Promise<number>)();
        if (round > 0) times[names[i] as (typeof names)[number]].push(ms);
      }
    }
    const list = (values: number[]): string => values.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`rounds: ${ROUNDS} after one uncounted, 500 MB each over loopback HTTPS`);
    console.log(`client download + verify:    median ${median(times.client).toFixed(0)} ms (${list(times.client)})`);
    console.log(`curl -o:                     median ${median(times.curl).toFixed(0)} ms (${list(times.curl)})`);
    console.log(`curl | tee | sha256sum:      median ${median(times.hashed).toFixed(0)} ms (${list(times.hashed)})`);
    console.log(`client peak memory: ${(small.peak / MB).toFixed(0)} MB for 50 MB, ${(Math.max(...peaks) / MB).toFixed(0)} MB for 500 MB (idle before the download ${(idle / MB).toFixed(0)} MB)`);
    reportRatio('verified download 500 MB', 'curl -o', median(times.client) / median(times.curl), 1.05);
    reportRatio('verified download 500 MB', 'curl | tee | sha256sum', median(times.client) / median(times.hashed), 1.05);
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
