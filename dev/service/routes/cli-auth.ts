// CLI credential sync endpoints under /api/browser/cli-auth: the account's vault metadata
// (create-only) and one sealed record per environment and provider, written by compare-and-swap
// on "expected_revision". The service stores what it gets and cannot read it.
import { ok, unauthorized, type Router, type ServiceAnswer, type ServiceRequest } from '../router.js';
import type { Account, ServiceState } from '../state.js';

const HEX12 = /^[0-9a-f]{12}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const PROVIDERS = new Set(['claude', 'codex']);
const PREFIX = '/api/browser/cli-auth';

interface Store {
  vault: unknown;
  /** "⟨environment id⟩/⟨provider⟩" → record */
  records: Map<string, Record<string, unknown>>;
}

export interface CliAuthWrite {
  email: string;
  profile: string;
  provider: string;
  device: string;
  expected_revision: number;
  record: Record<string, unknown>;
}

function plain(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function members(value: unknown, names: string[]): value is Record<string, unknown> {
  return plain(value) && Object.keys(value).length === names.length && names.every((n) => Object.hasOwn(value, n));
}

function badRequest(msg: string): ServiceAnswer {
  return { status: 400, json: { ret: 0, msg } };
}

const clone = <T>(value: T): T => structuredClone(value);

export function register(router: Router, _state: ServiceState) {
  const stores = new Map<string, Store>();
  /** Answers that replace the normal answer of the next accepted writes (after storing). */
  const afterWrite: ServiceAnswer[] = [];
  const writes: CliAuthWrite[] = [];

  const storeOf = (email: string): Store => {
    let store = stores.get(email);
    if (!store) {
      store = { vault: null, records: new Map() };
      stores.set(email, store);
    }
    return store;
  };

  const signedIn = (req: ServiceRequest): Account | null => req.account;

  router.add('GET', `${PREFIX}/vault`, (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    return ok({ data: clone(storeOf(account.email).vault) });
  });

  router.add('POST', `${PREFIX}/vault`, (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const body = req.body;
    if (!members(body, ['create_only', 'metadata']) || body.create_only !== true || !plain(body.metadata)) {
      return badRequest('同步资料格式无效');
    }
    const store = storeOf(account.email);
    // Create-only: an existing vault stays and is what the answer carries.
    if (store.vault === null) store.vault = clone(body.metadata);
    return ok({ data: clone(store.vault) });
  });

  const target = (req: ServiceRequest): string | null => {
    const { profile, provider } = req.params;
    if (!profile || !HEX12.test(profile) || !provider || !PROVIDERS.has(provider)) return null;
    return `${profile}/${provider}`;
  };

  router.add('GET', `${PREFIX}/profiles/:profile/:provider`, (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const key = target(req);
    if (!key) return badRequest('环境或工具无效');
    return ok({ data: clone(storeOf(account.email).records.get(key) ?? null) });
  });

  router.add('PUT', `${PREFIX}/profiles/:profile/:provider`, (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const key = target(req);
    if (!key) return badRequest('环境或工具无效');
    const body = req.body;
    if (!members(body, ['device', 'expected_revision', 'record'])) return badRequest('同步资料格式无效');
    const { device, expected_revision: expected, record } = body;
    if (typeof device !== 'string' || !HEX32.test(device)) return badRequest('设备标识无效');
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) return badRequest('版本无效');
    if (!members(record, ['epoch', 'revision', 'mutation', 'payload']) || record.revision !== expected + 1) {
      return badRequest('同步资料格式无效');
    }
    const store = storeOf(account.email);
    const current = store.records.get(key);
    const held = current ? (current.revision as number) : 0;
    if (held !== expected) return { status: 409, json: { ret: 0, msg: '同步资料已被其他设备修改' } };
    store.records.set(key, clone(record));
    const [profile = '', provider = ''] = key.split('/');
    writes.push({ email: account.email, profile, provider, device, expected_revision: expected, record: clone(record) });
    const replaced = afterWrite.shift();
    return replaced ?? ok({ data: clone(record) });
  });

  return {
    /** Every accepted write, in order. */
    writes,
    /** The stored vault metadata of an account, or null. */
    vault(email: string): unknown {
      return clone(storeOf(email).vault);
    },
    /** Replaces (or with null removes) an account's vault metadata, e.g. a vault recreated elsewhere. */
    setVault(email: string, meta: unknown): void {
      storeOf(email).vault = clone(meta);
    },
    /** The stored record of an environment and provider, or null. */
    record(email: string, profile: string, provider: string): Record<string, unknown> | null {
      return clone(storeOf(email).records.get(`${profile}/${provider}`) ?? null);
    },
    /** Replaces (or with null removes) a stored record, e.g. a write from another computer. */
    setRecord(email: string, profile: string, provider: string, value: Record<string, unknown> | null): void {
      const records = storeOf(email).records;
      if (value === null) records.delete(`${profile}/${provider}`);
      else records.set(`${profile}/${provider}`, clone(value));
    },
    /**
     * The next accepted write is stored and then answered with `answer` instead of the record:
     * for example `{ status: 502 }` for a write whose answer is lost, or another record.
     */
    answerNextWrite(answer: ServiceAnswer): void {
      afterWrite.push(answer);
    },
    /** Forgets every vault, record, write and queued answer. */
    reset(): void {
      stores.clear();
      afterWrite.length = 0;
      writes.length = 0;
    },
  };
}
