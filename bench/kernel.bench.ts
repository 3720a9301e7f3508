// Installing the stand-in kernel, padded to a real kernel's size, from the local service:
// `ensure` (download with streamed SHA-256, member check, unpack) against curl + sha256sum +
// tar -x of the same archive in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runCaptured } from '../src/base/process.js';
import { ensure, KernelInstalls } from '../src/core/browser/kernel.js';
import { startService } from '../dev/service/server.js';

const PAD_MIB = Number(process.env.KERNEL_BENCH_MIB ?? 128);
const RUNS = 3;

const work = mkdtempSync(join(tmpdir(), 'kernel-bench-'));
const service = await startService();
try {
  const entry = await service.routes.kernel.publish({ padBytes: PAD_MIB * 1024 * 1024, format: 'xz' });
  const url = entry.urls[0] as string;
  const caFile = join(work, 'ca.pem');
  writeFileSync(caFile, service.ca);

  const timeEnsure = async (run: number): Promise<number> => {
    const base = join(work, `ensure-${run}`);
    const start = performance.now();
    await ensure(entry, base, () => {}, { ca: service.ca, installs: new KernelInstalls() });
    const ms = performance.now() - start;
    rmSync(base, { recursive: true, force: true });
    return ms;
  };
  const timeTools = async (run: number): Promise<number> => {
    const dir = join(work, `tools-${run}`);
    mkdirSync(join(dir, 'out'), { recursive: true });
    const script = `set -e
curl -sS --fail --cacert "$1" -o "$2/k.tar.xz" "$3"
echo "$4  $2/k.tar.xz" | sha256sum -c --status
tar -xf "$2/k.tar.xz" -C "$2/out"`;
    const start = performance.now();
    const result = await runCaptured('/bin/sh', ['-c', script, 'sh', caFile, dir, url, entry.sha256]);
    const ms = performance.now() - start;
    if (result.code !== 0) throw new Error(`baseline failed: ${result.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    return ms;
  };

  const ours: number[] = [];
  const tools: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    // The first round warms the page cache and the connection code; it is not counted.
    const a = await timeEnsure(run);
    const b = await timeTools(run);
    if (run > 0) {
      ours.push(a);
      tools.push(b);
    }
  }
  const median = (list: number[]): number => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)] as number;
  const mib = PAD_MIB;
  console.log(`archive: stand-in kernel padded with ${mib} MiB, ${RUNS} runs each, medians`);
  console.log(`ensure                       ${median(ours).toFixed(0).padStart(6)} ms  (${(mib / (median(ours) / 1000)).toFixed(0)} MiB/s)`);
  console.log(`curl + sha256sum + tar -x    ${median(tools).toFixed(0).padStart(6)} ms  (${(mib / (median(tools) / 1000)).toFixed(0)} MiB/s)`);
  console.log(`ensure / baseline            ${(median(ours) / median(tools)).toFixed(2)}`);
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
