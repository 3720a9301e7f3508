// The two brands of the one code base. The fixed traits live here; each brand's site and
// preview bundle identifier are settings of the build, carried by the package metadata
// under `clientBrands`, so a development build can point a brand at a local service.
import { isPlainObject } from '../../base/strict.js';
import { fault } from '../../platform/messages.js';

export const BRAND_IDS = ['tavoli', 'nessar'] as const;
export type BrandId = (typeof BRAND_IDS)[number];
export const DEFAULT_BRAND: BrandId = 'tavoli';

export interface Brand {
  readonly id: BrandId;
  /** Display name: window titles ("Tavoli浏览器") and sign-in pages. */
  readonly name: string;
  /** Latin product word. */
  readonly product: string;
  /** https origin of the brand's site: the control API and web sign-in live there. */
  readonly site: string;
  /** Reverse-domain identifier of the preview application. */
  readonly appId: string;
  /** User data folder name of a preview build. */
  readonly previewName: string;
  /** Folder under the user's home holding guest directories in a preview build. */
  readonly guestRoot: string;
}

/** A brand's settings of the build: its site and its preview bundle identifier. */
export interface BrandSettings {
  site: string;
  appId: string;
}

export type BrandTable = Readonly<Record<BrandId, Brand>>;

const TRAITS: Readonly<Record<BrandId, Omit<Brand, 'site' | 'appId'>>> = {
  tavoli: { id: 'tavoli', name: 'Tavoli', product: 'Tavoli', previewName: 'Tavoli Apps Preview', guestRoot: '.tva-preview' },
  nessar: { id: 'nessar', name: 'Nessar', product: 'Nessar', previewName: 'Nessar Apps Preview', guestRoot: '.nsa-preview' },
};

const APP_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)+$/i;

/** True for an https origin written exactly as its origin (no path, query, user or trailing slash). */
export function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

function settingsOf(value: unknown): BrandSettings {
  if (!isPlainObject(value)) throw fault('brand.invalid');
  const { site, appId } = value;
  if (!isHttpsOrigin(site) || typeof appId !== 'string' || appId.length > 255 || !APP_ID.test(appId)) {
    throw fault('brand.invalid');
  }
  return { site, appId };
}

/** Both brands' frozen records from the build's settings (`clientBrands` of the metadata). */
export function brandTable(settings: unknown): BrandTable {
  if (!isPlainObject(settings)) throw fault('brand.invalid');
  const table = {} as Record<BrandId, Brand>;
  for (const id of BRAND_IDS) table[id] = Object.freeze({ ...TRAITS[id], ...settingsOf(settings[id]) });
  return Object.freeze(table);
}

/** The brand record of `id`; absent means the default brand, anything unknown is refused. */
export function brandFor(id: unknown, table: BrandTable): Brand {
  if (id === undefined) return table[DEFAULT_BRAND];
  if (typeof id !== 'string' || !(BRAND_IDS as readonly string[]).includes(id)) throw fault('brand.invalid');
  return table[id as BrandId];
}

/** The package metadata keys the client reads. */
export interface PackageMetadata {
  clientBrand?: unknown;
  clientBrands?: unknown;
  tavoliChannel?: unknown;
  version?: unknown;
  productName?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

/** The brand the metadata picks. */
export function metadataBrand(metadata: PackageMetadata): Brand {
  return brandFor(metadata.clientBrand, brandTable(metadata.clientBrands));
}
