// What a development build lays over the release metadata and manifest: the brand's site and
// the control API point at the local service. The signed variant is the second brand's preview
// with the service's permit key pinned in its "runtime-trust.json", so every run of it holds a
// signed runtime permit from the service. Both are preview builds whose guests run in the
// development guest controller, so the terminal buttons, the consent and the terminal window
// show on Linux too; nothing a user can set does that in a shipped build.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PREVIEW_CHANNEL } from '../src/core/build/index.js';
import { ROOT, type BuildOptions } from '../scripts/build.js';
import { DEVELOPMENT_CONTROLLER } from './guest-controller/asset.js';
import { ipServices } from './service/routes/ip-info.js';
import type { DevService } from './service/server.js';

/** `guestRoot`: where the build's guests live (a second computer of the demo has guests of its own). */
export function developmentBuild(service: DevService, out: string, options: { signed?: boolean; guestRoot?: string } = {}): BuildOptions {
  const release = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { clientBrands: Record<string, unknown> };
  const files: Record<string, string> = {
    'development-ca.pem': service.ca,
    'development-geo.json': JSON.stringify({ services: ipServices(service) }),
    // npm start logs each start-up step's time.
    'development-trace.json': JSON.stringify({ startup: true }),
    // The development guest runs as a host user of its own, which may not enter this user's home.
    'development-runtime.json': JSON.stringify({ controller: DEVELOPMENT_CONTROLLER, guestRoot: options.guestRoot ?? join(tmpdir(), 'tavoli-dev-guests') }),
  };
  // The start page sets a cookie, so the demo shows it reaching the service.
  const manifest = { api: service.base, start_url: `${service.httpBase}/start?visit` };
  if (!options.signed) {
    return {
      out,
      // Its own product name, so its user data folder is not a release build's.
      metadata: {
        productName: 'Tavoli Development',
        tavoliChannel: PREVIEW_CHANNEL,
        clientBrands: { ...release.clientBrands, tavoli: { site: service.base, appId: 'dev.tavoli.apps-preview' } },
      },
      manifest,
      files,
    };
  }
  return {
    out,
    metadata: {
      productName: 'Nessar Development',
      clientBrand: 'nessar',
      tavoliChannel: PREVIEW_CHANNEL,
      clientBrands: { ...release.clientBrands, nessar: { site: service.base, appId: 'dev.nessar.apps-preview' } },
    },
    manifest,
    files: { ...files, 'runtime-trust.json': `${JSON.stringify(service.routes.runtime.trustFile(service.base), null, 2)}\n` },
  };
}
