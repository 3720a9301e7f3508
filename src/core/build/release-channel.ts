// Release or preview: the package metadata's `tavoliChannel` decides.
import type { PackageMetadata } from './brand.js';

export const PREVIEW_CHANNEL = 'macos-runtime-preview-v1';

/** True in a preview build; any other channel value, or none, is a release build. */
export function isRuntimePreview(metadata: PackageMetadata): boolean {
  return metadata.tavoliChannel === PREVIEW_CHANNEL;
}
