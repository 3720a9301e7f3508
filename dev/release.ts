// A newer release of the current tree for the development service to offer: the same
// application folder a build makes (with the given build settings), under another version
// number, archived as the Linux release and named under `linux` in the version answer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, buildApp, releaseArchive, type BuildOptions } from '../scripts/build.js';
import type { DevService } from './service/server.js';

/** The version after `version`: its last number one higher ("0.2.5" → "0.2.6"). */
export function nextVersion(version: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(version);
  if (!match) return `${version}.1`;
  return `${match[1] ?? ''}${Number(match[2]) + 1}${match[3] ?? ''}`;
}

export interface PublishedRelease {
  version: string;
  url: string;
  sha256: string;
  size: number;
}

/** Builds the tree as `settings` say but as `version`, and offers its archive under `linux`. */
export async function publishNewerBuild(
  service: DevService,
  settings: Omit<BuildOptions, 'out'>,
  version: string,
  options: { notes?: string; pieceDelayMs?: number } = {},
): Promise<PublishedRelease> {
  const scratch = mkdtempSync(join(ROOT, 'build', 'release-'));
  try {
    const out = await buildApp({ ...settings, out: join(scratch, 'app'), metadata: { ...settings.metadata, version } });
    const archive = await releaseArchive(out);
    const name = archive.path.split('/').pop() ?? 'release.tar.gz';
    const served = options.pieceDelayMs !== undefined ? { pieceDelayMs: options.pieceDelayMs } : {};
    const offered = service.routes.updates.putInstaller(name, readFileSync(archive.path), served);
    service.routes.updates.offer(version, { linux: { url: offered.url, sha256: offered.sha256 } }, options.notes ?? '');
    return { version, ...offered };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
