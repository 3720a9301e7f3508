// Version texts: the release comparison, and the preview build's strict version form.

/** The integer of a part's leading digits; 0 when it has none. */
function partValue(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : 0;
}

/**
 * Positive when `a` is newer than `b`, negative when older, 0 when equal. Both are split at
 * "."; a missing part counts as 0, so "0.2.5-preview.6" compares as 0, 2, 5, 6.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = partValue(left[i] ?? '') - partValue(right[i] ?? '');
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** "0.2.5-preview." and the preview number: 1 to 6 digits, the first not 0. */
export const PREVIEW_VERSION = /^0\.2\.5-preview\.([1-9][0-9]{0,5})$/;

/** The preview number of a preview version, or null for any other text. */
export function previewNumber(version: unknown): number | null {
  if (typeof version !== 'string') return null;
  const match = PREVIEW_VERSION.exec(version);
  return match ? Number(match[1]) : null;
}
