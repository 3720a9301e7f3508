// Strict readers shared by every boundary: identifier forms, exact member sets, canonical Base64.

const HEX12 = /^[0-9a-f]{12}$/;
const HEX16 = /^[0-9a-f]{16}$/;
const HEX32 = /^[0-9a-f]{32}$/;

/** Environment id: 12 lowercase hexadecimal digits. */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && HEX12.test(value);
}

/** Guest terminal session id or installation id: 16 lowercase hexadecimal digits. */
export function isHex16(value: unknown): value is string {
  return typeof value === 'string' && HEX16.test(value);
}

/** Run generation, tab id, window handle: 32 lowercase hexadecimal digits. */
export function isHex32(value: unknown): value is string {
  return typeof value === 'string' && HEX32.test(value);
}

/** A plain object: created by an object literal or with a null prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * True when `value` is a plain object whose own members are exactly `names`:
 * no more, no fewer, no symbol keys, no accessors.
 */
export function exact(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  const own = Object.getOwnPropertyNames(value);
  if (own.length !== names.length) return false;
  const wanted = new Set(names);
  if (wanted.size !== names.length) return false;
  for (const name of own) {
    if (!wanted.has(name)) return false;
    const desc = Object.getOwnPropertyDescriptor(value, name);
    if (!desc || !('value' in desc)) return false;
  }
  return true;
}

/**
 * Canonical standard Base64: whole groups of four, optional final padding,
 * decoded length within [min, max], and re-encoding gives the same text.
 * Returns the decoded bytes, or null when anything does not fit.
 */
export function canonicalBase64(value: unknown, min: number, max: number = min): Buffer | null {
  if (typeof value !== 'string') return null;
  if (value.length > Math.ceil(max / 3) * 4 || value.length % 4 !== 0) return null;
  // The encoder only writes whole padded groups of the standard alphabet, so the text's
  // equality with its re-encoding is the whole form check, without a pass of our own over it.
  const decoded = Buffer.from(value, 'base64');
  if (decoded.length < min || decoded.length > max) return null;
  if (decoded.toString('base64') !== value) return null;
  return decoded;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Canonical unpadded base64url with a byte limit; null when not canonical or too long.
 */
export function canonicalBase64Url(value: unknown, maxBytes: number): Buffer | null {
  if (typeof value !== 'string') return null;
  if (value.length > Math.ceil((maxBytes * 4) / 3)) return null;
  if (!BASE64URL.test(value) || value.length % 4 === 1) return null;
  const decoded = Buffer.from(value, 'base64url');
  if (decoded.length > maxBytes) return null;
  if (decoded.toString('base64url') !== value) return null;
  return decoded;
}

/** Positive safe integer (user ids and the like). */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * True when `value` nests objects and arrays at most `maxDepth` levels deep (a lone object is
 * one level, a scalar none) and holds at most `maxItems` values in all. A cycle never fits.
 * Walks without recursion, so a hostile depth cannot exhaust the stack.
 */
export function fitsNesting(value: unknown, maxDepth: number, maxItems: number = Number.POSITIVE_INFINITY): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  let items = 1;
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    if (depth >= maxDepth) return false;
    const children: unknown[] = Array.isArray(item) ? item : Object.values(item);
    items += children.length;
    if (items > maxItems) return false;
    for (const child of children) stack.push([child, depth + 1]);
  }
  return true;
}
