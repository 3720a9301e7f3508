// Builds the development stand-in of the browser kernel: a Linux kernel archive whose `chrome`
// starts the system's Chromium with the arguments it was given. Stock Chromium ignores the
// fingerprint switches, but speaks the same DevTools pipe, so the client's real install and
// launch path runs against it.
//
//   node --import tsx dev/kernel/build.ts [out-dir] [--gzip] [--pad=<MiB>]
//
// prints the archive's path, version and SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runCaptured } from '../../src/base/process.js';

/** The one version the stand-in is published under. */
// Raised whenever the script changes, so a development install takes the new one.
export const TEST_KERNEL_VERSION = '156.0.1-dev';
export const TOP_DIR = 'tavoli-dev-kernel';

// `exec` keeps the DevTools pipe descriptors and makes the browser the process the client
// started. The sandbox cannot start as root; without a display the browser runs headless.
// Stock Chromium greets with a sign-in offer, a translate offer and a bar about the sandbox
// switch; the fingerprint kernel shows none of them, so the stand-in switches them off (a new
// profile starts with translation and sign-in off). On Linux the interface language comes from
// the locale variables, not from --lang: they are set from the --lang given.
export const CHROME_SCRIPT = `#!/bin/sh
# Development stand-in kernel: the system's Chromium with the arguments given.
data=
for arg in "$@"; do
  case "$arg" in
    --lang=*) LANGUAGE=$(printf '%s' "\${arg#--lang=}" | tr '-' '_'); LC_MESSAGES="$LANGUAGE.UTF-8"; export LANGUAGE LC_MESSAGES ;;
    --user-data-dir=*) data="\${arg#--user-data-dir=}" ;;
  esac
done
if [ -n "$data" ] && [ ! -e "$data/Default/Preferences" ]; then
  mkdir -p "$data/Default"
  printf '%s' '{"translate":{"enabled":false},"signin":{"allowed":false},"browser":{"has_seen_welcome_page":true}}' > "$data/Default/Preferences"
fi
set -- --test-type --disable-infobars --disable-sync --disable-features=Translate,SigninInterceptBubble,ChromeWhatsNewUI,PrivacySandboxSettings4 "$@"
if [ "$(id -u)" = 0 ]; then set -- --no-sandbox "$@"; fi
if [ -z "$DISPLAY" ] && [ -z "$WAYLAND_DISPLAY" ]; then set -- --headless "$@"; fi
exec /usr/bin/chromium "$@"
`;

export type ArchiveFormat = 'xz' | 'gz';

export interface PackOptions {
  format?: ArchiveFormat;
  /** Extra GNU tar arguments placed before the member list (such as a --transform). */
  tarArgs?: readonly string[];
  /** Members to pack, relative to the source folder (default: everything in it). */
  members?: readonly string[];
}

/** Packs `sourceDir` into `dest` with the system's tar, in a fixed order with fixed times and owners. */
export async function packArchive(sourceDir: string, dest: string, options: PackOptions = {}): Promise<void> {
  const compress = options.format === 'gz' ? '-z' : '-J';
  const args = [
    '-c', compress, '-f', dest, '-C', sourceDir,
    '--sort=name', '--mtime=@0', '--owner=0', '--group=0', '--numeric-owner',
    ...(options.tarArgs ?? []),
    ...(options.members ?? ['.']),
  ];
  const result = await runCaptured('/usr/bin/tar', args, { env: { ...process.env, XZ_OPT: '-1' } });
  if (result.code !== 0) throw new Error(`tar failed: ${result.stderr.trim() || String(result.code ?? result.signal)}`);
}

export interface BuiltKernel {
  path: string;
  version: string;
  sha256: string;
  format: ArchiveFormat;
  /** File name as the manifest's address should end. */
  fileName: string;
}

export interface BuildOptions {
  format?: ArchiveFormat;
  /** Incompressible filler of this many bytes beside `chrome`, to give the archive a real size. */
  padBytes?: number;
  version?: string;
}

/** Builds the stand-in archive into `outDir`. */
export async function buildKernel(outDir: string, options: BuildOptions = {}): Promise<BuiltKernel> {
  const format = options.format ?? 'xz';
  const version = options.version ?? TEST_KERNEL_VERSION;
  const work = mkdtempSync(join(tmpdir(), 'dev-kernel-'));
  try {
    const top = join(work, TOP_DIR);
    mkdirSync(top);
    writeFileSync(join(top, 'chrome'), CHROME_SCRIPT);
    chmodSync(join(top, 'chrome'), 0o755);
    writeFileSync(join(top, 'README'), 'Development stand-in of the browser kernel; starts /usr/bin/chromium.\n');
    if (options.padBytes) writeFileSync(join(top, 'resources.pak'), randomBytes(options.padBytes));
    mkdirSync(outDir, { recursive: true });
    const fileName = `${TOP_DIR}_${version}_linux.tar.${format}`;
    const path = join(outDir, fileName);
    await packArchive(work, path, { format, members: [TOP_DIR] });
    const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
    return { path, version, sha256, format, fileName };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Builds the archive in memory: what the development service serves. */
export async function buildKernelBytes(options: BuildOptions = {}): Promise<BuiltKernel & { data: Buffer }> {
  const out = mkdtempSync(join(tmpdir(), 'dev-kernel-out-'));
  try {
    const built = await buildKernel(out, options);
    return { ...built, data: readFileSync(built.path) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--')) ?? 'build/kernel';
  const pad = args.find((a) => a.startsWith('--pad='));
  const built = await buildKernel(resolve(outDir), {
    format: args.includes('--gzip') ? 'gz' : 'xz',
    padBytes: pad ? Number(pad.slice(6)) * 1024 * 1024 : 0,
  });
  console.log(`archive ${built.path}`);
  console.log(`version ${built.version}`);
  console.log(`sha256  ${built.sha256}`);
}
