// The data side of an environment's cookie sync: the browser's cookie list made stable and
// minimal, packed for the service, unpacked, put back into a running browser, fingerprinted.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import { PARSE_LIMITS, ParseBoundsError, parseOffThread, type ParseLimits } from '../../base/parse-worker.js';
import { canonicalBase64, isPlainObject } from '../../base/strict.js';
import { fault, MESSAGES } from '../../platform/messages.js';

const gzip = promisify(gzipCb);

/** The saved form of one cookie; members appear only when the browser's cookie had them. */
export interface CookieRecord {
  name: string;
  value?: string;
  domain: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
  sameSite?: string;
  priority?: string;
  partitionKey?: PartitionKey;
}

/** Older browsers give the partition key as text, newer ones as an object of flat values. */
export type PartitionKey = string | Record<string, string | boolean>;

/** One entry of "Storage.setCookies". */
export interface CookieParam {
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  domain?: string;
  url?: string;
  expires?: number;
  sameSite?: string;
  priority?: string;
  partitionKey?: PartitionKey;
}

/** What `apply` needs of a DevTools connection. */
export interface CookieConnection {
  send(method: string, params?: object): Promise<unknown>;
  /** Set once the browser is gone (as on the pipe connection); single failures then count. */
  readonly deathReason?: string;
}

/** More cookies than any browser profile keeps; a longer list is refused, not cut. */
export const MAX_COOKIES = 200_000;
/** Longest text member kept; browsers refuse cookies far shorter than this. */
export const MAX_TEXT = 64 * 1024;
/** Largest unpacked payload (JSON bytes) that `decode` accepts. */
export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

const TEXT_MEMBERS = ['name', 'value', 'domain', 'path'] as const;
const FLAG_MEMBERS = ['httpOnly', 'secure', 'session'] as const;
const MODE_MEMBERS = ['sameSite', 'priority'] as const;

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

function partitionKey(value: unknown): PartitionKey | undefined {
  if (text(value)) return value;
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, string | boolean> = {};
  const names = Object.keys(value);
  if (names.length > 8) return undefined;
  for (const name of names) {
    const member = value[name];
    if (typeof member === 'boolean' || text(member)) out[name] = member;
    else return undefined;
  }
  return out;
}

/**
 * Copies the kept members, in their fixed order, from a cookie of the browser or of a payload.
 * Null when the entry cannot be a cookie: not an object, no text "name", empty "domain".
 * A member of the wrong type is left out rather than passed on to the browser.
 */
function copy(entry: unknown): CookieRecord | null {
  if (!isPlainObject(entry)) return null;
  if (!text(entry.name) || !text(entry.domain) || entry.domain === '') return null;
  const out: Record<string, unknown> = {};
  for (const name of TEXT_MEMBERS) if (text(entry[name])) out[name] = entry[name];
  if (typeof entry.expires === 'number' && Number.isFinite(entry.expires)) out.expires = entry.expires;
  for (const name of FLAG_MEMBERS) if (typeof entry[name] === 'boolean') out[name] = entry[name];
  for (const name of MODE_MEMBERS) if (text(entry[name])) out[name] = entry[name];
  const key = partitionKey(entry.partitionKey);
  if (key !== undefined) out.partitionKey = key;
  return out as unknown as CookieRecord;
}

function expired(record: CookieRecord, nowSeconds: number): boolean {
  if (record.session === true) return false;
  const expires = record.expires;
  return expires !== undefined && expires > 0 && expires <= nowSeconds;
}

const collator = new Intl.Collator();

function sortKey(record: CookieRecord): string {
  return `${record.domain}\0${record.path ?? ''}\0${record.name}`;
}

interface Keyed {
  record: CookieRecord;
  key: string;
  json: string;
  /** Text whose code-unit order is the collation order of `key`, or '' when none is known. */
  fast: string;
}

/** The fixed order's compare (see {@link sorted}). */
function byOrder(a: Keyed, b: Keyed): number {
  const byLocale = collator.compare(a.key, b.key);
  if (byLocale !== 0) return byLocale;
  return byTies(a, b);
}

function byTies(a: Keyed, b: Keyed): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  a.json ||= JSON.stringify(a.record);
  b.json ||= JSON.stringify(b.record);
  return a.json < b.json ? -1 : a.json > b.json ? 1 : 0;
}

/** Base rank of each ASCII character in the collation; -1 ignored by it, -2 not placed. */
const ASCII_RANK = new Int16Array(128).fill(-2);
/** 1 for the ASCII characters that sort after their lower case at the case level. */
const ASCII_UPPER = new Uint8Array(128);
{
  // Learnt from the collator itself, so the table follows its locale and version.
  const base = new Intl.Collator(collator.resolvedOptions().locale, { sensitivity: 'base' });
  const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).sort((a, b) => collator.compare(a, b));
  let rank = 0;
  printable.forEach((ch, i) => {
    if (i > 0 && base.compare(printable[i - 1] as string, ch) !== 0) rank += 1;
    ASCII_RANK[ch.charCodeAt(0)] = rank;
    ASCII_UPPER[ch.charCodeAt(0)] = ch !== ch.toLowerCase() ? 1 : 0;
  });
  for (let code = 0; code < 0x20; code += 1) if (collator.compare(`a${String.fromCharCode(code)}b`, 'ab') === 0) ASCII_RANK[code] = -1;
}
const FAST_KEY_MAX = 4096;
const fastUnits = new Uint16Array(2 * FAST_KEY_MAX + 1);
// Every platform the client runs on is little-endian, as the decoder reads the units.
const units = new TextDecoder('utf-16le');

/**
 * The base ranks of the key's characters, a separator below them all, then each character's
 * case: '' when the key is not plain ASCII the table places, or longer than usual.
 */
function fastKey(key: string): string {
  const n = key.length;
  if (n > FAST_KEY_MAX) return '';
  let k = 0;
  for (let i = 0; i < n; i += 1) {
    const code = key.charCodeAt(i);
    const rank = code < 128 ? (ASCII_RANK[code] as number) : -2;
    if (rank === -2) return '';
    if (rank >= 0) fastUnits[k++] = 0x20 + rank;
  }
  fastUnits[k++] = 1;
  for (let i = 0; i < n; i += 1) {
    const code = key.charCodeAt(i);
    if ((ASCII_RANK[code] as number) >= 0) fastUnits[k++] = 0x30 + (ASCII_UPPER[code] as number);
  }
  return units.decode(fastUnits.subarray(0, k));
}

/**
 * The fixed order: locale-aware on domain, path and name. Collation ignores some characters
 * (NUL among them), so distinct keys can compare equal; code units and then the whole record
 * settle those ties, or the same cookies in another order would give another fingerprint.
 * Plain ASCII keys sort by a text whose code units follow the collation, many times cheaper
 * to compare; one pass of the collator over the neighbours then proves the order, and any
 * pair out of it sorts the list again by the collator.
 */
function sorted(records: CookieRecord[]): CookieRecord[] {
  const keyed: Keyed[] = records.map((record) => {
    const key = sortKey(record);
    return { record, key, json: '', fast: fastKey(key) };
  });
  if (keyed.every((k) => k.fast !== '')) {
    keyed.sort((a, b) => (a.fast < b.fast ? -1 : a.fast > b.fast ? 1 : byTies(a, b)));
    let proven = true;
    for (let i = 1; i < keyed.length && proven; i += 1) proven = byOrder(keyed[i - 1] as Keyed, keyed[i] as Keyed) <= 0;
    if (proven) return keyed.map((k) => k.record);
  }
  keyed.sort(byOrder);
  return keyed.map((k) => k.record);
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw fault('cookies.browser_not_list');
  if (value.length > MAX_COOKIES) throw fault('cookies.browser_too_many', { max: MAX_COOKIES });
  return value;
}

/**
 * The browser's cookie list ("cookies" of "Storage.getCookies") as the sorted list of saved
 * records, without expired cookies.
 */
export function normalize(cookies: unknown, nowSeconds: number = Date.now() / 1000): CookieRecord[] {
  const out: CookieRecord[] = [];
  for (const entry of list(cookies)) {
    const record = copy(entry);
    if (record && !expired(record, nowSeconds)) out.push(record);
  }
  return sorted(out);
}

/** Parameters for "Storage.setCookies"; a host-only cookie is set by address so it stays host-only. */
export function toParams(records: readonly CookieRecord[]): CookieParam[] {
  return records.map((record) => {
    const path = record.path || '/';
    const secure = record.secure === true;
    const param: CookieParam = { name: record.name, value: record.value ?? '', path, secure, httpOnly: record.httpOnly === true };
    if (record.domain.startsWith('.')) param.domain = record.domain;
    else param.url = `${secure ? 'https://' : 'http://'}${record.domain}${path}`;
    if (record.session !== true && record.expires !== undefined && record.expires > 0) param.expires = record.expires;
    if (record.sameSite) param.sameSite = record.sameSite;
    if (record.priority) param.priority = record.priority;
    if (record.partitionKey !== undefined && record.partitionKey !== '') param.partitionKey = record.partitionKey;
    return param;
  });
}

/** The stored payload: compact JSON, gzip, standard Base64. Compression runs off the event loop. */
export async function encode(records: readonly CookieRecord[]): Promise<string> {
  const packed = await gzip(Buffer.from(JSON.stringify(records), 'utf8'));
  return packed.toString('base64');
}

/** Nesting a payload may have: the list, a cookie, its partition key, with room to spare. */
export const MAX_PAYLOAD_DEPTH = 16;
export const PAYLOAD_TOO_COMPLEX = MESSAGES['cookies.payload_too_complex'];

// Unpacks, checks the nesting before the parse (brackets outside texts), parses, and hands back
// each entry cut down to the members a cookie can have, each within its bound, so that what
// crosses to the main thread is bounded too; `copy` there reads it as any other entry.
const DECODE_BODY = `
const json = require('node:zlib').gunzipSync(Buffer.from(workerData.packed), { maxOutputLength: workerData.maxBytes });
let depth = 0;
let inText = false;
for (let i = 0; i < json.length; i += 1) {
  const c = json[i];
  if (inText) {
    if (c === 0x5c) i += 1;
    else if (c === 0x22) inText = false;
  } else if (c === 0x22) inText = true;
  else if (c === 0x5b || c === 0x7b) {
    if (++depth > workerData.maxDepth) return refuse('depth');
  } else if (c === 0x5d || c === 0x7d) depth -= 1;
}
const value = JSON.parse(json.toString('utf8'));
if (!Array.isArray(value)) return answer([]);
if (value.length > workerData.maxCookies) return refuse('count');
const text = (v) => typeof v === 'string' && v.length <= workerData.maxText;
const flat = (v) => typeof v === 'boolean' || text(v);
const plain = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const cut = (entry) => {
  if (!plain(entry)) return null;
  const out = {};
  for (const name of workerData.members) {
    const v = entry[name];
    if (flat(v) || (typeof v === 'number' && Number.isFinite(v))) out[name] = v;
    else if (name === 'partitionKey' && plain(v) && Object.keys(v).length <= 8 && Object.values(v).every(flat)) out[name] = { ...v };
  }
  return out;
};
const weigh = (entry) => (entry ? JSON.stringify(entry).length : 1);
answer(value.map(cut), weigh);
`;

const RECORD_MEMBERS = [...TEXT_MEMBERS, 'expires', ...FLAG_MEMBERS, ...MODE_MEMBERS, 'partitionKey'];

/**
 * The records of a stored payload. Empty or missing is the empty list, and so is JSON that is
 * not a list; anything not Base64-gzip-JSON fails. The payload comes from outside: it is
 * unpacked and parsed off the main thread within the parse bounds, its unpacked size and its
 * nesting are bounded, and every entry is read the way a browser's cookie is.
 */
export async function decode(payload: unknown, limits: ParseLimits = PARSE_LIMITS): Promise<CookieRecord[]> {
  if (payload === undefined || payload === null || payload === '') return [];
  if (typeof payload !== 'string') throw fault('cookies.cloud_not_text');
  const packed = canonicalBase64(payload, 1, MAX_PAYLOAD_BYTES);
  if (!packed) throw fault('cookies.cloud_not_base64');
  const out: CookieRecord[] = [];
  const data = { packed, maxBytes: MAX_PAYLOAD_BYTES, maxDepth: MAX_PAYLOAD_DEPTH, maxCookies: MAX_COOKIES, maxText: MAX_TEXT, members: RECORD_MEMBERS };
  try {
    await parseOffThread(DECODE_BODY, data, limits, (slice) => {
      for (const entry of slice) {
        const record = copy(entry);
        if (record) out.push(record);
      }
    });
  } catch (error) {
    if (!(error instanceof ParseBoundsError)) throw error;
    if (error.reason === 'count') throw fault('cookies.cloud_too_many', { max: MAX_COOKIES }, { cause: error });
    throw fault('cookies.payload_too_complex', { cause: error });
  }
  return out;
}

/**
 * Makes the browser hold exactly `records`: everything is cleared, then the list is set in one
 * batch; when the browser refuses the batch, cookie by cookie, skipping the ones it refuses.
 */
export async function apply(connection: CookieConnection, records: readonly CookieRecord[]): Promise<void> {
  await connection.send('Storage.clearCookies', {});
  const params = toParams(records);
  if (params.length === 0) return;
  try {
    await connection.send('Storage.setCookies', { cookies: params });
    return;
  } catch {
    // One cookie the browser refuses fails the whole batch; set the others one by one.
  }
  for (const cookie of params) {
    try {
      await connection.send('Storage.setCookies', { cookies: [cookie] });
    } catch (error) {
      // A refused cookie is skipped; a browser that is gone fails the whole operation.
      if (connection.deathReason) throw error;
    }
  }
}

/** Fingerprint of a list: SHA-1 of its compact JSON text, lower-case hexadecimal. */
export function hash(records: readonly CookieRecord[]): string {
  return createHash('sha1').update(JSON.stringify(records)).digest('hex');
}
