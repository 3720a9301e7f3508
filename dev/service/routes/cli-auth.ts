// CLI credential sync endpoints under /api/browser/cli-auth: the account's vault metadata
// (create-only) and one sealed record per environment and provider. The service stores what it
// gets and cannot read it, but it weighs every write as a careful server would:
//   - the body and the record have exactly their members and forms (400 otherwise);
//   - the record names the account's vault epoch, and so does the record it replaces (409);
//   - compare-and-swap: "expected_revision" is the revision held now, the record's is one more;
//     an older or a newer expected revision (a rollback, a write from a stale copy) gets 409;
//   - a mutation id is used once: the same write again is answered as before while its record is
//     still the one held, anything else that reuses the id gets 409;
//   - when a test asks for it, "device" must hold the environment's occupancy (the legacy lock's
//     device, or the lease id of the signed permit) (409 otherwise).
// Refusals are kept with a reason word so tests can tell why a write was turned away.
import { randomBytes } from 'node:crypto';
import { canonicalBase64, exact, isHex32, isPlainObject, isProfileId } from '../../../src/base/strict.js';
import { ok, unauthorized, type Router, type ServiceAnswer, type ServiceRequest } from '../router.js';
import type { ServiceState } from '../state.js';
import { occupancy } from './lock.js';

const PROVIDERS = new Set(['claude', 'codex']);
const PREFIX = '/api/browser/cli-auth';
const KDF = 'scrypt-n131072-r8-p1';
/** Largest request body, and largest record, as compact JSON. */
const BODY_LIMIT = 131072;
/** Largest sealed record plaintext. */
const PLAINTEXT_LIMIT = 65536;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

export type StoredRecord = Record<string, unknown> & { epoch: string; revision: number; mutation: string };

/** Why a write was turned away. */
export type CliAuthRefusal = 'form' | 'no_vault' | 'epoch' | 'revision' | 'replay' | 'too_large' | 'occupancy';

interface Applied {
  key: string;
  /** The write's compact JSON, to tell a repeat of it from another write under the same id. */
  body: string;
}

interface Store {
  vault: unknown;
  /** "⟨environment id⟩/⟨provider⟩" → record */
  records: Map<string, StoredRecord>;
  /** Mutation id → the write that used it. */
  mutations: Map<string, Applied>;
}

export interface CliAuthWrite {
  email: string;
  profile: string;
  provider: string;
  device: string;
  expected_revision: number;
  record: StoredRecord;
}

export interface CliAuthRefused {
  email: string;
  profile: string;
  provider: string;
  reason: CliAuthRefusal;
  /** The write's mutation id, when it had one of the right form. */
  mutation: string | null;
}

function badRequest(msg: string): ServiceAnswer {
  return { status: 400, json: { ret: 0, msg } };
}

function conflict(msg: string): ServiceAnswer {
  return { status: 409, json: { ret: 0, msg } };
}

const clone = <T>(value: T): T => structuredClone(value);

function envelope(value: unknown, dataMin: number, dataMax: number): boolean {
  return exact(value, ['nonce', 'data', 'tag'])
    && canonicalBase64(value.nonce, 12) !== null
    && canonicalBase64(value.data, dataMin, dataMax) !== null
    && canonicalBase64(value.tag, 16) !== null;
}

/** The vault metadata form the clients agree on; the service keeps it as sent. */
function isVaultMetadata(value: unknown): value is Record<string, unknown> & { epoch: string } {
  return exact(value, ['schema', 'epoch', 'kdf', 'salt', 'wrapped'])
    && value.schema === 1 && isHex32(value.epoch) && value.kdf === KDF
    && canonicalBase64(value.salt, 16) !== null && envelope(value.wrapped, 32, 32);
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_REVISION;
}

function isRecord(value: unknown): value is StoredRecord {
  return exact(value, ['epoch', 'revision', 'mutation', 'payload'])
    && isHex32(value.epoch) && isRevision(value.revision) && isHex32(value.mutation)
    && envelope(value.payload, 1, PLAINTEXT_LIMIT);
}

const filler = (n: number): string => randomBytes(n).toString('base64');

export function register(router: Router, state: ServiceState) {
  const table = occupancy(state);
  const settings = { occupancy: false };
  const stores = new Map<string, Store>();
  /** Answers that replace the normal answer of the next accepted writes (after storing). */
  const afterWrite: ServiceAnswer[] = [];
  /** Per record key: writes of another computer that land just before the next write is weighed. */
  const races = new Map<string, (StoredRecord | null)[]>();
  const writes: CliAuthWrite[] = [];
  const refused: CliAuthRefused[] = [];

  const storeOf = (email: string): Store => {
    let store = stores.get(email);
    if (!store) {
      store = { vault: null, records: new Map(), mutations: new Map() };
      stores.set(email, store);
    }
    return store;
  };

  /** The legacy lock of this account's device, or the signed permit whose lease id the device is. */
  const holds = (profile: string, device: string, email: string): boolean => {
    const lock = table.holder(profile);
    return (lock !== null && lock.device === device && lock.email === email) || table.permitLease(profile) === device;
  };

  const vaultEpoch = (store: Store): string | null =>
    isPlainObject(store.vault) && typeof store.vault.epoch === 'string' ? store.vault.epoch : null;

  /** Stores a record as the next revision of `key`, as an accepted write would. */
  const land = (email: string, key: string, device: string, expected: number, value: StoredRecord): void => {
    const store = storeOf(email);
    store.records.set(key, clone(value));
    store.mutations.set(value.mutation, { key, body: JSON.stringify({ device, expected_revision: expected, record: value }) });
    const [profile = '', provider = ''] = key.split('/');
    writes.push({ email, profile, provider, device, expected_revision: expected, record: clone(value) });
  };

  /** Another computer's write: the next revision in the vault's epoch, sealed under a key only it knows. */
  const otherWrite = (store: Store, key: string): StoredRecord => {
    const held = store.records.get(key);
    return {
      epoch: vaultEpoch(store) ?? held?.epoch ?? randomBytes(16).toString('hex'),
      revision: (held?.revision ?? 0) + 1,
      mutation: randomBytes(16).toString('hex'),
      payload: { nonce: filler(12), data: filler(96), tag: filler(16) },
    };
  };

  router.add('GET', `${PREFIX}/vault`, (req) => {
    const account = req.account;
    if (!account) return unauthorized();
    return ok({ data: clone(storeOf(account.email).vault) });
  });

  router.add('POST', `${PREFIX}/vault`, (req) => {
    const account = req.account;
    if (!account) return unauthorized();
    if (req.raw.length > BODY_LIMIT) return { status: 413, json: { ret: 0, msg: '同步资料过大' } };
    const body = req.body;
    if (!exact(body, ['create_only', 'metadata']) || body.create_only !== true || !isVaultMetadata(body.metadata)) {
      return badRequest('同步资料格式无效');
    }
    const store = storeOf(account.email);
    // Create-only: an existing vault stays and is what the answer carries.
    if (store.vault === null) store.vault = clone(body.metadata);
    return ok({ data: clone(store.vault) });
  });

  const target = (req: ServiceRequest): string | null => {
    const { profile, provider } = req.params;
    if (!isProfileId(profile) || !provider || !PROVIDERS.has(provider)) return null;
    return `${profile}/${provider}`;
  };

  router.add('GET', `${PREFIX}/profiles/:profile/:provider`, (req) => {
    const account = req.account;
    if (!account) return unauthorized();
    const key = target(req);
    if (!key) return badRequest('环境或工具无效');
    return ok({ data: clone(storeOf(account.email).records.get(key) ?? null) });
  });

  router.add('PUT', `${PREFIX}/profiles/:profile/:provider`, (req) => {
    const account = req.account;
    if (!account) return unauthorized();
    const key = target(req);
    if (!key) return badRequest('环境或工具无效');
    const [profile = '', provider = ''] = key.split('/');
    const body = req.body;
    const mutation = isPlainObject(body) && isPlainObject(body.record) && isHex32(body.record.mutation) ? body.record.mutation : null;
    const refuse = (reason: CliAuthRefusal, answer: ServiceAnswer): ServiceAnswer => {
      refused.push({ email: account.email, profile, provider, reason, mutation });
      return answer;
    };
    if (req.raw.length > BODY_LIMIT) return refuse('too_large', { status: 413, json: { ret: 0, msg: '同步资料过大' } });
    if (!exact(body, ['device', 'expected_revision', 'record'])) return refuse('form', badRequest('同步资料格式无效'));
    const { device, expected_revision: expected, record } = body;
    if (!isHex32(device)) return refuse('form', badRequest('设备标识无效'));
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0 || expected >= MAX_REVISION) {
      return refuse('form', badRequest('版本无效'));
    }
    if (!isRecord(record) || record.revision !== expected + 1) return refuse('form', badRequest('同步资料格式无效'));

    // Only the computer that holds the environment may change its logins.
    if (settings.occupancy && !holds(profile, device, account.email)) return refuse('occupancy', conflict('当前设备没有占用该环境'));
    const store = storeOf(account.email);
    const queued = races.get(key);
    if (queued && queued.length > 0) {
      const raced = queued.shift() ?? null;
      land(account.email, key, randomBytes(16).toString('hex'), (store.records.get(key)?.revision ?? 0), raced ?? otherWrite(store, key));
    }

    const sent = JSON.stringify({ device, expected_revision: expected, record });
    const held = store.records.get(key) ?? null;
    const applied = store.mutations.get(record.mutation);
    if (applied) {
      // The same write again, while its record is still the one held, is answered as before.
      if (applied.key === key && applied.body === sent && held?.mutation === record.mutation) return ok({ data: clone(held) });
      return refuse('replay', conflict('同步资料的修改标识已用过'));
    }
    const epoch = vaultEpoch(store);
    if (epoch === null) return refuse('no_vault', conflict('同步保管库不存在'));
    if (record.epoch !== epoch || (held && held.epoch !== epoch)) return refuse('epoch', conflict('同步保管库已更换'));
    if ((held?.revision ?? 0) !== expected) return refuse('revision', conflict('同步资料已被其他设备修改'));

    land(account.email, key, device, expected, record);
    const replaced = afterWrite.shift();
    return replaced ?? ok({ data: clone(record) });
  });

  return {
    /** Every accepted write, in order (another computer's raced writes included). */
    writes,
    /** Every refused write, in order, with the reason. */
    refused,
    /** The stored vault metadata of an account, or null. */
    vault(email: string): unknown {
      return clone(storeOf(email).vault);
    },
    /** Replaces (or with null removes) an account's vault metadata, e.g. a vault recreated elsewhere. */
    setVault(email: string, meta: unknown): void {
      storeOf(email).vault = clone(meta);
    },
    /** The stored record of an environment and provider, or null. */
    record(email: string, profile: string, provider: string): StoredRecord | null {
      return clone(storeOf(email).records.get(`${profile}/${provider}`) ?? null);
    },
    /** Replaces (or with null removes) a stored record behind the compare-and-swap, e.g. a rolled-back copy. */
    setRecord(email: string, profile: string, provider: string, value: Record<string, unknown> | null): void {
      const records = storeOf(email).records;
      if (value === null) records.delete(`${profile}/${provider}`);
      else records.set(`${profile}/${provider}`, clone(value) as StoredRecord);
    },
    /**
     * The next accepted write is stored and then answered with `answer` instead of the record:
     * for example `{ status: 502 }` for a write whose answer is lost, or another record.
     */
    answerNextWrite(answer: ServiceAnswer): void {
      afterWrite.push(answer);
    },
    /**
     * A 409 race: just before the next write of this environment and provider is weighed, another
     * computer's write lands (`value`, or the next revision in the vault's epoch under a key only
     * that computer knows), so the compare-and-swap of the write turns it away.
     */
    raceNextWrite(profile: string, provider: string, value: StoredRecord | null = null): void {
      const key = `${profile}/${provider}`;
      races.set(key, [...(races.get(key) ?? []), value === null ? null : clone(value)]);
    },
    /** Whether a write's device must hold the environment's occupancy (off until a test turns it on). */
    requireOccupancy(on: boolean): void {
      settings.occupancy = on;
    },
    /** Forgets every vault, record, mutation, write, refusal and queued fault, and the occupancy rule. */
    reset(): void {
      settings.occupancy = false;
      stores.clear();
      afterWrite.length = 0;
      races.clear();
      writes.length = 0;
      refused.length = 0;
    },
  };
}
