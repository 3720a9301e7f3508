// Kernel archives: the stand-in kernel built by dev/kernel, and any archive a test puts here.
// Once published, the stand-in is named under `kernel.linux` in every account's manifest, so
// the client's own install path downloads, verifies and installs it.
import { createHash } from 'node:crypto';
import { notFound, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import type { RouteContext } from './index.js';
import { buildKernelBytes, type BuildOptions } from '../../kernel/build.js';

export interface ServedKernel {
  version: string;
  urls: string[];
  sha256: string;
}

const published = new WeakMap<ServiceState, ServedKernel>();
// The default stand-in is the same bytes every time; build it once per process.
let standIn: ReturnType<typeof buildKernelBytes> | null = null;

/** The kernel entry a service names under `kernel.linux`, or null before `publish`. */
export function publishedKernel(state: ServiceState): ServedKernel | null {
  return published.get(state) ?? null;
}

/** `manifest` with the published kernel under `kernel.linux`, unless the account names its own. */
export function withPublishedKernel(state: ServiceState, manifest: Record<string, unknown>): Record<string, unknown> {
  const entry = publishedKernel(state);
  if (!entry) return manifest;
  const kernel = manifest.kernel !== null && typeof manifest.kernel === 'object' && !Array.isArray(manifest.kernel) ? (manifest.kernel as Record<string, unknown>) : {};
  if ('linux' in kernel) return manifest;
  return { ...manifest, kernel: { ...kernel, linux: entry } };
}

export function register(router: Router, state: ServiceState, context: RouteContext) {
  const archives = new Map<string, Buffer>();

  router.add('GET', '/kernel/:file', (req) => {
    const data = archives.get(req.params.file ?? '');
    if (!data) return notFound();
    return {
      write: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(data.length) });
        res.end(data);
      },
    };
  });

  const put = (fileName: string, data: Buffer): ServedKernel & { url: string } => {
    archives.set(fileName, data);
    const url = `${context.base()}/kernel/${encodeURIComponent(fileName)}`;
    return { version: '', urls: [url], sha256: createHash('sha256').update(data).digest('hex'), url };
  };

  return {
    /** Serves `data` at /kernel/⟨fileName⟩; the answer gives its address and digest. */
    put,
    /**
     * Builds (or reuses) the stand-in kernel, serves it and names it in the accounts'
     * manifests. Options other than the defaults build a fresh archive.
     */
    async publish(options: BuildOptions = {}): Promise<ServedKernel> {
      const custom = Object.keys(options).length > 0;
      const built = await (custom ? buildKernelBytes(options) : (standIn ??= buildKernelBytes().catch((error: unknown) => {
        standIn = null;
        throw error;
      })));
      const { urls, sha256 } = put(built.fileName, built.data);
      const entry: ServedKernel = { version: built.version, urls, sha256 };
      published.set(state, entry);
      return entry;
    },
    /** Stops naming a kernel in the manifests (the archives stay served). */
    unpublish(): void {
      published.delete(state);
    },
  };
}
