// The preview release file: one fixed address on the second brand's site and an exact schema.
import { exact, isPlainObject } from '../../base/strict.js';
import { PREVIEW_VERSION, previewNumber } from './version.js';

export const PREVIEW_RELEASE_CHANNEL = 'macos-runtime-preview-v1';
export const PREVIEW_RELEASE_PATH = '/preview/runtime-update-v1.json';
export const PREVIEW_APP_NAME = 'Nessar Apps Preview.app';
export const MAX_RELEASE_BYTES = 8192;
export const MAX_IMAGE_BYTES = 1024 * 1024 * 1024;
const MAX_NOTES = 2000;

export interface PreviewRelease {
  version: string;
  notes: string;
  url: string;
  sha256: string;
  size: number;
}

/** The one address a release of `version` may be downloaded from. */
export function previewImageUrl(origin: string, version: string): string {
  return `${origin}/preview/Nessar-Apps-Preview-${version}-mac-arm64.dmg`;
}

/** Text without control characters other than tab, line feed and carriage return. */
function plainText(value: unknown, max: number): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length <= max && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value);
}

/** The release when the file is exactly as it must be; null for anything else. */
export function parsePreviewRelease(value: unknown, origin: string): PreviewRelease | null {
  if (!exact(value, ['schema', 'brand', 'channel', 'version', 'notes', 'mac'])) return null;
  if (value.schema !== 1 || value.brand !== 'nessar' || value.channel !== PREVIEW_RELEASE_CHANNEL) return null;
  const version = value.version;
  if (typeof version !== 'string' || !PREVIEW_VERSION.test(version)) return null;
  if (!plainText(value.notes, MAX_NOTES)) return null;
  const mac = value.mac;
  if (!isPlainObject(mac) || !exact(mac, ['url', 'sha256', 'size'])) return null;
  const expected = previewImageUrl(origin, version);
  if (mac.url !== expected) return null;
  try {
    if (new URL(mac.url).href !== new URL(expected).href) return null;
  } catch {
    return null;
  }
  if (typeof mac.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(mac.sha256)) return null;
  const size = mac.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_IMAGE_BYTES) return null;
  return { version, notes: value.notes, url: mac.url, sha256: mac.sha256, size };
}

/** Offered only when its preview number is above the running one's. */
export function isNewerPreview(release: PreviewRelease, current: string): boolean {
  const next = previewNumber(release.version);
  const running = previewNumber(current);
  return next !== null && running !== null && next > running;
}
