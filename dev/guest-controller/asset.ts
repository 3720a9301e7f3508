// The development asset: what the platform check returns in tests and the development run,
// pointing at the development controller. The shipped check never returns it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNTIME_UPSTREAM } from '../../src/core/guest/assets.js';
import type { RuntimeAsset } from '../../src/core/guest/assets.js';

export const DEVELOPMENT_CONTROLLER = join(dirname(fileURLToPath(import.meta.url)), 'tavoli-runtime');

export function developmentAsset(): RuntimeAsset {
  return { bin: DEVELOPMENT_CONTROLLER, upstream: RUNTIME_UPSTREAM, experimental: true };
}
