// The development stand-in kernel, installed through the client's own path: published by a
// local service, named in an account's manifest, downloaded, verified and unpacked by `ensure`.
import { get } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import { ensure, KernelInstalls, type KernelEntry, type ProgressCallback } from '../../src/core/browser/kernel.js';

/** GET of a JSON answer of the service, with a token. */
export function getJson(service: DevService, path: string, token: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    get(`${service.base}${path}`, { ca: service.ca, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
        } catch (error) {
          reject(error as Error);
        }
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The kernel entry under `kernel.linux` of a fresh account's manifest. */
export async function manifestKernel(service: DevService): Promise<KernelEntry> {
  const email = `kernel-${Math.random().toString(16).slice(2)}@example.com`;
  service.state.addAccount({ email });
  const me = await getJson(service, '/api/browser/me', service.state.tokenFor(email));
  const manifest = me.manifest as { kernel?: { linux?: KernelEntry } } | undefined;
  if (!manifest?.kernel?.linux) throw new Error('the manifest names no linux kernel');
  return manifest.kernel.linux;
}

export interface InstalledKernel {
  service: DevService;
  /** Folder holding "kernel" (the base folder) and whatever the test adds. */
  dir: string;
  entry: KernelEntry;
  exe: string;
  close(): Promise<void>;
}

/** Starts a service, publishes the stand-in and installs it with `ensure` into a fresh folder. */
export async function installDevKernel(onProgress?: ProgressCallback): Promise<InstalledKernel> {
  const service = await startService();
  const dir = mkdtempSync(join(tmpdir(), 'dev-kernel-'));
  try {
    await service.routes.kernel.publish();
    const entry = await manifestKernel(service);
    const exe = await ensure(entry, join(dir, 'kernel'), onProgress, { ca: service.ca, installs: new KernelInstalls() });
    return {
      service,
      dir,
      entry,
      exe,
      close: async () => {
        await service.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
