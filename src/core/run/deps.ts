// The outside modules an environment run uses. Each can be replaced as a whole (tests, stand-ins);
// an omitted one is the real module.
import * as cdp from '../../platform/cdp.js';
import * as cookies from '../browser/index.js';
import * as geo from '../network/index.js';
import * as kernel from '../browser/index.js';
import * as mihomo from '../network/index.js';

export interface KernelModule {
  platformKey: typeof kernel.platformKey;
  ensure: typeof kernel.ensure;
  buildArgs: typeof kernel.buildArgs;
  searchExtension: typeof kernel.searchExtension;
}

export interface MihomoModule {
  start: typeof mihomo.start;
}

export interface GeoModule {
  lookup: typeof geo.lookup;
  languageFor: typeof geo.languageFor;
  acceptLanguage: typeof geo.acceptLanguage;
}

export interface CdpModule {
  launchPipe: typeof cdp.launchPipe;
}

export interface CookiesModule {
  normalize: typeof cookies.normalize;
  encode: typeof cookies.encode;
  decode: typeof cookies.decode;
  apply: typeof cookies.apply;
  hash: typeof cookies.hash;
}

export interface RunDependencies {
  kernel: KernelModule;
  mihomo: MihomoModule;
  geo: GeoModule;
  cdp: CdpModule;
  cookies: CookiesModule;
}

export type ManagerDependencies = Partial<RunDependencies>;

const REAL: RunDependencies = {
  kernel: { platformKey: kernel.platformKey, ensure: kernel.ensure, buildArgs: kernel.buildArgs, searchExtension: kernel.searchExtension },
  mihomo: { start: mihomo.start },
  geo: { lookup: geo.lookup, languageFor: geo.languageFor, acceptLanguage: geo.acceptLanguage },
  cdp: { launchPipe: cdp.launchPipe },
  cookies: { normalize: cookies.normalize, encode: cookies.encode, decode: cookies.decode, apply: cookies.apply, hash: cookies.hash },
};

/** The given replacements over the real modules, module by module. */
export function resolveDependencies(given: ManagerDependencies = {}): RunDependencies {
  return {
    kernel: given.kernel ?? REAL.kernel,
    mihomo: given.mihomo ?? REAL.mihomo,
    geo: given.geo ?? REAL.geo,
    cdp: given.cdp ?? REAL.cdp,
    cookies: given.cookies ?? REAL.cookies,
  };
}
