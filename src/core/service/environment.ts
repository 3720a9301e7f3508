// The environment record, read once where it arrives: from the service's list and from the
// client's own state file. Members the client relies on get their type here; the service's
// further members are kept and reach the windows unchanged.
//
// As with the account, a known member of another type or past its bound counts as absent; only
// a record without a valid id, or nested past its bound, is no record and is left out.
import { fitsNesting, isPlainObject, isProfileId } from '../../base/strict.js';
import { frozenCopy } from './account.js';

export const RECORD_LIMITS = Object.freeze({
  /** Nesting of one record, far above what the service sends and what the state file writes back. */
  depth: 16,
  /** A name, a node name, a language tag, a time zone, a platform word. */
  text: 1024,
  /** An e-mail address (the occupant, a member). */
  email: 320,
  /** Team members an environment may be assigned to. */
  members: 1000,
});


/** The computer that occupies an environment, as the service reports it. */
export interface EnvironmentLock {
  /** The occupying user's id; null when the service gave none. */
  readonly uid: number | string | null;
  readonly email: string;
}

export interface EnvironmentRecord {
  /** Twelve lowercase hexadecimal digits. */
  readonly id: string;
  /** Empty when absent. */
  readonly name: string;
  /** The name of the subscription node all traffic goes through; empty when absent. */
  readonly node: string;
  /** "auto" or a language tag; empty (as "auto") when absent. */
  readonly lang: string;
  /** "auto" or a time-zone name; empty (as "auto") when absent. */
  readonly timezone: string;
  /** "auto", "windows", "macos" or "linux" as the record says; empty when absent. */
  readonly platform: string;
  /** The fingerprint seed, a whole number (the client draws 1 to 2147483646); absent when none. */
  readonly seed?: number;
  /** False: beyond the quota, cannot be opened. Absent when the service said nothing. */
  readonly usable?: boolean;
  /** Present while some computer occupies the environment. */
  readonly lock?: EnvironmentLock;
  /** Team members the environment is assigned to. */
  readonly members?: readonly string[];
  /** Set by the client on every record the service listed; old local environments lack it. */
  readonly cloud?: true;
  /** Further members of the service (and old local fields), kept as they came. */
  readonly [extra: string]: unknown;
}

function text(value: unknown, max: number = RECORD_LIMITS.text): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

/** A seed as a number or as decimal digits (as older versions stored some), when it is a safe integer. */
function seedOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

function readLock(value: unknown): EnvironmentLock | undefined {
  if (!isPlainObject(value)) return undefined;
  const uid = value.uid;
  const id = (typeof uid === 'number' && Number.isSafeInteger(uid)) || (typeof uid === 'string' && uid.length <= RECORD_LIMITS.text) ? uid : null;
  return Object.freeze({ uid: id, email: text(value.email, RECORD_LIMITS.email) });
}

function readMembers(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value) || value.length > RECORD_LIMITS.members) return undefined;
  return Object.freeze(value.filter((m): m is string => typeof m === 'string' && m.length <= RECORD_LIMITS.email));
}

/** The record, or null when it is no record (not a plain object, no valid id, nested too deep). */
export function parseEnvironmentRecord(value: unknown): EnvironmentRecord | null {
  if (!isPlainObject(value) || !isProfileId(value.id) || !fitsNesting(value, RECORD_LIMITS.depth)) return null;
  const { id, name, node, lang, timezone, platform, seed, usable, lock, members, cloud, ...extra } = value;
  const record: Record<string, unknown> = {
    ...frozenCopy(extra),
    id,
    name: text(name),
    node: text(node),
    lang: text(lang),
    timezone: text(timezone),
    platform: text(platform),
  };
  const fingerprint = seedOf(seed);
  if (fingerprint !== undefined) record.seed = fingerprint;
  if (typeof usable === 'boolean') record.usable = usable;
  const occupant = readLock(lock);
  if (occupant) record.lock = occupant;
  const assigned = readMembers(members);
  if (assigned) record.members = assigned;
  if (cloud === true) record.cloud = true;
  return Object.freeze(record) as EnvironmentRecord;
}

/** The same record without its occupant: the occupancy it showed was this computer's and is gone. */
export function withoutLock(record: EnvironmentRecord): EnvironmentRecord {
  const copy: Record<string, unknown> = { ...record };
  delete copy.lock;
  return Object.freeze(copy) as EnvironmentRecord;
}

/** The service's list as the client reads it: the records, and the ids of records too large to list. */
export interface EnvironmentListing {
  readonly records: EnvironmentRecord[];
  /** Records with a valid id whose fields are past their bounds: left out, yet deletable by id. */
  readonly withheld: string[];
}

const TEXT_MEMBERS = ['name', 'node', 'lang', 'timezone', 'platform'] as const;

/** A record whose text members or member list are past their bounds. */
function oversized(value: Record<string, unknown>): boolean {
  const long = TEXT_MEMBERS.some((key) => typeof value[key] === 'string' && (value[key] as string).length > RECORD_LIMITS.text);
  return long || (Array.isArray(value.members) && value.members.length > RECORD_LIMITS.members);
}

/**
 * The records of the service's list in their order; what is no record is left out, and a
 * record past its bounds is withheld by id, so that one such record cannot spoil the list.
 */
export function parseEnvironmentListing(value: unknown): EnvironmentListing {
  const records: EnvironmentRecord[] = [];
  const withheld: string[] = [];
  if (!Array.isArray(value)) return { records, withheld };
  for (const item of value) {
    if (isPlainObject(item) && isProfileId(item.id) && oversized(item)) {
      withheld.push(item.id);
      continue;
    }
    const record = parseEnvironmentRecord(item);
    if (record) records.push(record);
  }
  return { records, withheld };
}

/** The records of a list in their order, leaving out what is no record; no list gives none. */
export function parseEnvironmentList(value: unknown): EnvironmentRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => parseEnvironmentRecord(item) ?? []);
}
