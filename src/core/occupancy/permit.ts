// Signed runtime records: the canonical text both sides sign, the strict base64url reader,
// the verification of the service's records, and the per-lease device key that signs the
// client's requests. A failed check never says why: one error, one mark.
import { createPublicKey, generateKeyPairSync, sign, verify as verifySignature, type KeyObject } from 'node:crypto';
import { CodedError } from '../../base/errors.js';
import { canonicalBase64Url, exact, isHex32, isPlainObject, isProfileId } from '../../base/strict.js';
import { sentence } from '../../platform/messages.js';

/** What the service signs: this line, then the payload bytes. */
export const PERMIT_DOMAIN = 'tv-runtime-permit-v1\n';
/** What the client signs: this line, then the canonical text of its proof. */
export const PROOF_DOMAIN = 'tv-runtime-proof-v1\n';
export const RUNTIME_PATH = '/api/browser/runtime/v1/';

const MAX_MEMBERS = 32;
const MAX_TEXT = 512;
const MAX_CANONICAL_BYTES = 4096;
const NAME = /^[a-z_]{1,32}$/;
const PRINTABLE = /^[\x20-\x7e]*$/;
const KEY_ID = /^[a-z0-9-]{1,40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BRANDS: readonly string[] = ['tavoli', 'nessar'];
/** Ed25519 SubjectPublicKeyInfo (RFC 8410) up to the raw key. */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** A record the service signed, as found in an answer's `record`. */
export interface SignedRecord {
  payload: string;
  signature: string;
}

export type RecordKind = 'permit' | 'challenge' | 'status' | 'cookies';
export type ClaimValue = string | number;
export type Claims = Readonly<Record<string, ClaimValue>>;

/** The one failure of a record or proof that does not check out; `runtimePermitInvalid` marks it. */
export class RuntimePermitError extends CodedError {
  readonly runtimePermitInvalid = true;

  constructor() {
    super('permit.record_invalid', sentence('permit.record_invalid'));
  }
}

export function isPermitInvalid(error: unknown): boolean {
  return error instanceof RuntimePermitError;
}

function invalid(): never {
  throw new RuntimePermitError();
}

const COMMON = ['schema', 'key_id', 'kind', 'brand', 'profile', 'lease_id', 'fence', 'generation', 'device_public', 'issued_at', 'expires_at'];
const STATUS = ['request_id', 'sequence', 'state'];
const KIND_FIELDS: Readonly<Record<RecordKind, readonly string[]>> = {
  permit: [...COMMON, 'issuer', 'user_id', 'owner_id', 'purpose'],
  challenge: [...COMMON, 'nonce', 'request_id'],
  status: [...COMMON, ...STATUS],
  cookies: [...COMMON, ...STATUS, 'data_hash', 'cookie_ver'],
};
export const STATUS_STATES: readonly string[] = ['active', 'revoked', 'released', 'expired'];
/** The longest a challenge may live, in seconds of the service clock. */
export const CHALLENGE_MAX_S = 60;

function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/**
 * Compact JSON of a flat object, members in ascending order of their character codes. Values
 * are printable ASCII texts of at most 512 characters or whole numbers 0 to 2^53−1; anything
 * else (and a text past 4,096 bytes) fails with the permit error.
 */
export function canonical(data: unknown): string {
  if (!isPlainObject(data) || Object.getOwnPropertySymbols(data).length > 0) invalid();
  const names = Object.keys(data);
  if (names.length < 1 || names.length > MAX_MEMBERS || !exact(data, names)) invalid();
  const parts: string[] = [];
  for (const name of names.sort()) {
    if (!NAME.test(name)) invalid();
    const value = data[name];
    let text: string;
    if (typeof value === 'string') {
      if (value.length > MAX_TEXT || !PRINTABLE.test(value)) invalid();
      text = JSON.stringify(value);
    } else if (isWhole(value, 0) && !Object.is(value, -0)) {
      text = String(value);
    } else {
      return invalid();
    }
    parts.push(`"${name}":${text}`);
  }
  const result = `{${parts.join(',')}}`;
  if (Buffer.byteLength(result) > MAX_CANONICAL_BYTES) invalid();
  return result;
}

/** Strict base64url: non-empty, no padding, no spare bits, at most `max` bytes. */
export function decode(text: unknown, max: number): Buffer {
  if (typeof text !== 'string' || text.length === 0) return invalid();
  return canonicalBase64Url(text, max) ?? invalid();
}

export interface VerifyOptions {
  /** Trusted key id → raw Ed25519 public key in base64url. */
  keys: Readonly<Record<string, string>>;
  brand: string;
  kind: RecordKind;
  /** Claim name → the exact value it must have. */
  expected?: Readonly<Record<string, ClaimValue>>;
}

/** The Ed25519 public key whose raw 32 bytes are `raw`. */
export function publicKeyOf(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The frozen claims of a record the service signed for this build, or the permit error. */
export function verify(record: unknown, options: VerifyOptions): Claims {
  const { kind, brand, keys } = options;
  if (!exact(record, ['payload', 'signature']) || !Object.hasOwn(KIND_FIELDS, kind)) invalid();
  const payload = decode(record.payload, MAX_CANONICAL_BYTES);
  let claims: unknown;
  try {
    claims = JSON.parse(payload.toString('utf8'));
  } catch {
    return invalid();
  }
  if (canonical(claims) !== payload.toString('utf8') || !exact(claims, KIND_FIELDS[kind])) invalid();
  const c = claims as Record<string, ClaimValue>;
  if (c.schema !== 1 || c.kind !== kind || c.brand !== brand || !BRANDS.includes(brand)) invalid();
  const keyId = c.key_id;
  if (typeof keyId !== 'string' || !KEY_ID.test(keyId) || !Object.hasOwn(keys, keyId)) invalid();
  const key = decode(keys[keyId as string], 32);
  const signature = decode(record.signature, 64);
  if (key.length !== 32 || signature.length !== 64) invalid();
  let good: boolean;
  try {
    good = verifySignature(null, Buffer.concat([Buffer.from(PERMIT_DOMAIN), payload]), publicKeyOf(key), signature);
  } catch {
    good = false;
  }
  if (!good) invalid();
  for (const [name, value] of Object.entries(options.expected ?? {})) if (c[name] !== value) invalid();
  const forms =
    isProfileId(c.profile) &&
    isHex32(c.generation) &&
    isHex32(c.lease_id) &&
    decode(c.device_public, 32).length === 32 &&
    isWhole(c.fence, 1) &&
    isWhole(c.issued_at, 1) &&
    isWhole(c.expires_at, 1);
  if (!forms || !kindRules(kind, c, brand)) invalid();
  return Object.freeze({ ...c });
}

function kindRules(kind: RecordKind, c: Record<string, ClaimValue>, brand: string): boolean {
  const issued = c.issued_at as number;
  const expires = c.expires_at as number;
  switch (kind) {
    case 'permit':
      return c.issuer === `tv-runtime-${brand}` && isWhole(c.user_id, 1) && isWhole(c.owner_id, 1) && c.purpose === 'existing-generation' && expires > issued;
    case 'challenge':
      return typeof c.nonce === 'string' && HEX64.test(c.nonce) && isHex32(c.request_id) && expires > issued && expires - issued <= CHALLENGE_MAX_S;
    case 'status':
    case 'cookies': {
      const status = isHex32(c.request_id) && isWhole(c.sequence, 1) && typeof c.state === 'string' && STATUS_STATES.includes(c.state);
      if (kind === 'status' || !status) return status;
      return typeof c.data_hash === 'string' && HEX64.test(c.data_hash) && isWhole(c.cookie_ver, c.state === 'active' ? 1 : 0);
    }
  }
}

/** A signed request body: its own fields plus `action`, `brand`, `profile`, `method`, `path`. */
export type Proof = Record<string, ClaimValue>;

/** The lease's own Ed25519 key; the private half never leaves this object. */
export class RuntimeDevice {
  /** The raw public key in base64url (43 characters). */
  readonly publicKey: string;
  readonly #privateKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.#privateKey = pair.privateKey;
    this.publicKey = rawPublicKey(pair.publicKey);
  }

  /** The proof with its `signature` over the proof domain and its canonical text. */
  sign(proof: Proof): Proof & { signature: string } {
    const text = canonical(proof);
    const signature = sign(null, Buffer.concat([Buffer.from(PROOF_DOMAIN), Buffer.from(text)]), this.#privateKey).toString('base64url');
    return { ...proof, signature };
  }
}

/** The raw public key of an Ed25519 key (either half), in base64url. */
export function rawPublicKey(key: KeyObject): string {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  return pub.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length).toString('base64url');
}
