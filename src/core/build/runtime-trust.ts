// The build's runtime trust configuration ("runtime-trust.json"): the service keys that sign
// runtime permits. Only the preview build of the second brand may pin keys; every other build
// ships the JSON value null, and anything else stops start-up.
import { canonicalBase64Url, exact, isPlainObject } from '../../base/strict.js';
import { metadataBrand, type BrandId, type PackageMetadata } from './brand.js';
import { isRuntimePreview } from './release-channel.js';
import { fault } from '../../platform/messages.js';

export const TRUST_FILE = 'runtime-trust.json';

/** Brand whose preview build signs its runtime. */
export const SIGNED_RUNTIME_BRAND: BrandId = 'nessar';

const KEY_ID = /^[a-z0-9-]{1,40}$/;
const MAX_KEYS = 4;
const KEY_BYTES = 32;

export interface RuntimeTrust {
  readonly brand: BrandId;
  /** Key id → Ed25519 public key, base64url without padding. */
  readonly keys: Readonly<Record<string, string>>;
}

/** The validated trust of the build, or null when it pins no keys; fails with "trust.brand_mismatch". */
export function runtimeTrust(metadata: PackageMetadata, manifest: unknown, config: unknown): RuntimeTrust | null {
  if (config === null) return null;
  const fail = (): never => {
    throw fault('trust.brand_mismatch');
  };
  let brand;
  try {
    brand = metadataBrand(metadata);
  } catch {
    return fail();
  }
  if (!isRuntimePreview(metadata) || brand.id !== SIGNED_RUNTIME_BRAND) return fail();
  if (!exact(config, ['schema', 'brand', 'origin', 'keys'])) return fail();
  if (config.schema !== 1 || config.brand !== brand.id || config.origin !== brand.site) return fail();
  if (!isPlainObject(manifest) || manifest.api !== brand.site) return fail();
  const keys = config.keys;
  if (!isPlainObject(keys)) return fail();
  const ids = Object.keys(keys);
  if (ids.length < 1 || ids.length > MAX_KEYS || !exact(keys, ids)) return fail();
  const copy: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const id of ids) {
    const key = keys[id];
    if (!KEY_ID.test(id) || canonicalBase64Url(key, KEY_BYTES)?.length !== KEY_BYTES) return fail();
    copy[id] = key as string;
  }
  return Object.freeze({ brand: brand.id, keys: Object.freeze(copy) });
}
