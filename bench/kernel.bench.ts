// Installing a real Chromium build: Debian's chromium files packed as tar.xz (made once and kept
// in the system's temporary folder), served by the local service. `ensure` (download with
// streamed SHA-256, member check, unpack) against curl + sha256sum + tar -x of the same archive,
// in alternating rounds; medians.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCaptured } from '../src/base/process.js';
import { ensure, KernelInstalls } from '../src/core/browser/kernel.js';
import { startService } from '../dev/service/server.js';
import { alternate, reportRatio, timed } from './support.js';

const SOURCE = '/usr/lib/chromium';
const ROUNDS = 5;

/** The archive of the Chromium build, its browser renamed as a kernel names it. */
async function chromiumArchive(): Promise<string> {
  const file = join(tmpdir(), 'kernel-bench-chromium.tar.xz');
  if (existsSync(file)) return file;
  if (!existsSync(join(SOURCE, 'chromium'))) throw new Error(`${SOURCE} is missing: apt-get install chromium`);
  const partial = `${file}.partial`;
  const made = await runCaptured('/bin/sh', ['-c', 'tar -C /usr/lib --transform "s,^chromium/chromium$,chrome-linux/chrome,;s,^chromium,chrome-linux," -cf - chromium | xz -6 -T0 > "$1"', 'sh', partial]);
  if (made.code !== 0) throw new Error(`packing failed: ${made.stderr}`);
  renameSync(partial, file);
  return file;
}

const work = mkdtempSync(join(tmpdir(), 'kernel-bench-'));
const service = await startService();
try {
  const archive = await chromiumArchive();
  const { urls, sha256 } = service.routes.kernel.put('chromium.tar.xz', readFileSync(archive));
  const entry = { version: '1.0.0', urls, sha256 };
  const url = urls[0] as string;
  const caFile = join(work, 'ca.pem');
  writeFileSync(caFile, service.ca);

  const ours = async (round: number): Promise<number> => {
    const base = join(work, `ensure-${round}`);
    const ms = await timed(() => ensure(entry, base, () => {}, { ca: service.ca, installs: new KernelInstalls() }));
    rmSync(base, { recursive: true, force: true });
    return ms;
  };
  const theirs = async (round: number): Promise<number> => {
    const dir = join(work, `tools-${round}`);
    mkdirSync(join(dir, 'out'), { recursive: true });
    const script = `set -e
curl -sS --fail --cacert "$1" -o "$2/k.tar.xz" "$3"
echo "$4  $2/k.tar.xz" | sha256sum -c --status
tar -xf "$2/k.tar.xz" -C "$2/out"`;
    const start = performance.now();
    const result = await runCaptured('/bin/sh', ['-c', script, 'sh', caFile, dir, url, sha256]);
    const ms = performance.now() - start;
    if (result.code !== 0) throw new Error(`baseline failed: ${result.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    return ms;
  };

  const result = await alternate(ROUNDS, ours, theirs);
  const mib = statSync(archive).size / 1024 / 1024;
  console.log(`archive: ${SOURCE} as tar.xz, ${mib.toFixed(0)} MiB; medians of ${ROUNDS} alternating rounds`);
  console.log(`ensure                       ${result.ours.toFixed(0).padStart(6)} ms`);
  console.log(`curl + sha256sum + tar -x    ${result.theirs.toFixed(0).padStart(6)} ms`);
  reportRatio('kernel install (Chromium tar.xz)', 'curl + sha256sum + tar -x', result.ratio, 1.05);
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
