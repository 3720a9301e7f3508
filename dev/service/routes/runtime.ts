// Signed runtime permits, the way a careful server keeps them: every answer is a record signed
// with an Ed25519 key made at start (its public half goes into a development trust file), every
// request a proof signed by the lease's device key. Per lease it keeps the fence, the last
// sequence, the request ids it answered and the challenge nonces it handed out, so a replayed,
// out-of-sequence, wrong-nonce or stale-fence request is refused; an identical retry of an
// answered request gets the same answer again.
import { createHash, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import {
  PERMIT_DOMAIN,
  PROOF_DOMAIN,
  RUNTIME_PATH,
  canonical,
  decode,
  publicKeyOf,
  rawPublicKey,
  type ClaimValue,
  type SignedRecord,
} from '../../../src/core/occupancy/index.js';
import { ok, record, refuse, unauthorized, type Router, type ServiceAnswer, type ServiceRequest } from '../router.js';
import type { ServiceState } from '../state.js';
import type { RouteContext } from './index.js';
import { occupancy } from './lock.js';

export const DEV_KEY_ID = 'nessar-runtime-dev';
/** A permit's lifetime unless a test sets another. */
export const PERMIT_SECONDS = 3600;
const CHALLENGE_SECONDS = 60;
const BRANDS = ['tavoli', 'nessar'];
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export type LeaseState = 'active' | 'revoked' | 'released' | 'expired';

export interface PermitLease {
  leaseId: string;
  profile: string;
  brand: string;
  generation: string;
  devicePublic: string;
  userId: number;
  ownerId: number;
  fence: number;
  issuedAt: number;
  expiresAt: number;
  acquireRequest: string;
  acquireText: string;
  permit: SignedRecord;
  state: LeaseState;
  /** Last sequence number accepted. */
  sequence: number;
  /** Request id → the nonce handed out for it and its expiry (service seconds). */
  challenges: Map<string, { nonce: string; expiresAt: number }>;
  /** Request id → the signed text it was answered for, and that answer. */
  answered: Map<string, { text: string; record: SignedRecord }>;
  /** Accepted mutations in order: action and sequence. */
  log: { action: string; sequence: number }[];
}

/** Signs claims as the service does. */
export function signRecord(claims: Record<string, ClaimValue>, key: KeyObject): SignedRecord {
  const payload = Buffer.from(canonical(claims));
  return {
    payload: payload.toString('base64url'),
    signature: sign(null, Buffer.concat([Buffer.from(PERMIT_DOMAIN), payload]), key).toString('base64url'),
  };
}

function proofValid(body: Record<string, unknown>, devicePublic: string): boolean {
  const { signature, ...rest } = body;
  try {
    const text = canonical(rest);
    return verify(null, Buffer.concat([Buffer.from(PROOF_DOMAIN), Buffer.from(text)]), publicKeyOf(decode(devicePublic, 32)), decode(signature, 64));
  } catch {
    return false;
  }
}

/** The signed text of a proof without its signature: what a replay must repeat exactly. */
function signedText(body: Record<string, unknown>): string {
  const { signature: _signature, ...rest } = body;
  return canonical(rest);
}

const PROOF = ['action', 'brand', 'profile', 'method', 'path', 'signature'];
const FIELDS: Record<string, string[]> = {
  acquire: ['request_id', 'generation', 'device_public', ...PROOF],
  recover: ['request_id', 'generation', 'device_public', 'user_id', ...PROOF],
  challenge: ['lease_id', 'request_id', 'sent_at', ...PROOF],
  renew: ['lease_id', 'generation', 'fence', 'nonce', 'request_id', 'sequence', 'stopped', ...PROOF],
};
FIELDS.reconcile = FIELDS.renew as string[];
FIELDS.release = FIELDS.renew as string[];
FIELDS.cookies = [...(FIELDS.renew as string[]), 'data_hash'];

export function register(router: Router, state: ServiceState, context: RouteContext) {
  const table = occupancy(state);
  const { privateKey } = generateKeyPairSync('ed25519');
  const publicKey = rawPublicKey(privateKey);
  const leases = new Map<string, PermitLease>();
  /** Environment → its current lease id (the one with the highest fence). */
  const current = new Map<string, string>();
  const fences = new Map<string, number>();
  const acquires = new Map<string, string>();
  const settings = { permitSeconds: PERMIT_SECONDS, skewMs: 0 };
  const cookieUploads: { leaseId: string; sequence: number; data: string; ver: number | null }[] = [];

  const seconds = (): number => Math.floor((table.now() + settings.skewMs) / 1000);

  function effective(lease: PermitLease): LeaseState {
    if (lease.state === 'active' && seconds() >= lease.expiresAt) return 'expired';
    return lease.state;
  }

  table.permitted = (id) => {
    const lease = leases.get(current.get(id) ?? '');
    return lease !== undefined && effective(lease) === 'active';
  };
  table.permitLease = (id) => (table.permitted(id) ? (current.get(id) ?? null) : null);

  function common(lease: PermitLease, kind: string, issuedAt: number, expiresAt: number): Record<string, ClaimValue> {
    return {
      schema: 1,
      key_id: DEV_KEY_ID,
      kind,
      brand: lease.brand,
      profile: lease.profile,
      lease_id: lease.leaseId,
      fence: lease.fence,
      generation: lease.generation,
      device_public: lease.devicePublic,
      issued_at: issuedAt,
      expires_at: expiresAt,
    };
  }

  /** The body as a proof of `action` for environment `id`, or the refusal. */
  function proofOf(req: ServiceRequest, id: string, action: string): Record<string, unknown> | ServiceAnswer {
    const body = record(req.body);
    const fields = FIELDS[action] as string[];
    const names = Object.keys(body).filter((name) => !(action === 'cookies' && name === 'data'));
    if (names.length !== fields.length || !fields.every((name) => Object.hasOwn(body, name))) return refuse('运行许可请求字段无效');
    const bound = body.action === action && body.profile === id && body.method === 'POST' && body.path === `${RUNTIME_PATH}${id}/${action}`;
    if (!bound || !BRANDS.includes(body.brand as string)) return refuse('运行许可请求绑定无效');
    const { data: _data, ...signed } = body;
    return action === 'cookies' ? signed : body;
  }

  function answer(claims: Record<string, ClaimValue>): { record: SignedRecord; reply: ServiceAnswer } {
    const signed = signRecord(claims, privateKey);
    return { record: signed, reply: ok({ record: signed }) };
  }

  function acquire(req: ServiceRequest, id: string): ServiceAnswer {
    const account = req.account;
    if (!account) return unauthorized();
    if (!state.findProfile(account, id)) return refuse('环境不存在');
    const body = proofOf(req, id, 'acquire');
    if (!('signature' in body)) return body as ServiceAnswer;
    const requestId = body.request_id;
    if (typeof requestId !== 'string' || !HEX32.test(requestId) || typeof body.generation !== 'string' || !HEX32.test(body.generation)) {
      return refuse('运行许可请求字段无效');
    }
    if (typeof body.device_public !== 'string' || !proofValid(body, body.device_public)) return refuse('运行许可请求签名无效');
    const text = signedText(body);
    const earlier = acquires.get(requestId);
    if (earlier) {
      const lease = leases.get(earlier) as PermitLease;
      return lease.acquireText === text ? ok({ record: lease.permit }) : refuse('请求编号已使用');
    }
    const held = current.get(id);
    const holder = held ? leases.get(held) : undefined;
    if ((holder && effective(holder) === 'active') || table.holder(id)) return refuse('该环境正在另一台设备上运行');
    const team = state.team(account);
    const owner = team ? state.accounts.get(team.owner) : undefined;
    const fence = (fences.get(id) ?? 0) + 1;
    const issuedAt = seconds();
    const lease: PermitLease = {
      leaseId: randomBytes(16).toString('hex'),
      profile: id,
      brand: body.brand as string,
      generation: body.generation,
      devicePublic: body.device_public,
      userId: account.id,
      ownerId: (owner ?? account).id,
      fence,
      issuedAt,
      expiresAt: issuedAt + settings.permitSeconds,
      acquireRequest: requestId,
      acquireText: text,
      permit: { payload: '', signature: '' },
      state: 'active',
      sequence: 0,
      challenges: new Map(),
      answered: new Map(),
      log: [],
    };
    const claims = {
      ...common(lease, 'permit', issuedAt, lease.expiresAt),
      issuer: `tv-runtime-${lease.brand}`,
      user_id: lease.userId,
      owner_id: lease.ownerId,
      purpose: 'existing-generation',
    };
    const { record: permit, reply } = answer(claims);
    lease.permit = permit;
    leases.set(lease.leaseId, lease);
    current.set(id, lease.leaseId);
    fences.set(id, fence);
    acquires.set(requestId, lease.leaseId);
    return reply;
  }

  function recover(req: ServiceRequest, id: string): ServiceAnswer {
    const body = proofOf(req, id, 'recover');
    if (!('signature' in body)) return body as ServiceAnswer;
    const leaseId = typeof body.request_id === 'string' ? acquires.get(body.request_id) : undefined;
    const lease = leaseId ? leases.get(leaseId) : undefined;
    if (!lease || lease.profile !== id) return refuse('运行许可请求不存在');
    const bound = body.generation === lease.generation && body.device_public === lease.devicePublic && body.user_id === lease.userId;
    if (!bound || !proofValid(body, lease.devicePublic)) return refuse('运行许可请求签名无效');
    return ok({ record: lease.permit });
  }

  /** The lease a proof names, checked against its device key; or the refusal. */
  function leaseOf(body: Record<string, unknown>, id: string, signedBody: Record<string, unknown>): PermitLease | ServiceAnswer {
    const lease = typeof body.lease_id === 'string' ? leases.get(body.lease_id) : undefined;
    if (!lease || lease.profile !== id) return refuse('运行许可不存在');
    if (!proofValid(signedBody, lease.devicePublic)) return refuse('运行许可请求签名无效');
    return lease;
  }

  function challenge(req: ServiceRequest, id: string): ServiceAnswer {
    const body = proofOf(req, id, 'challenge');
    if (!('signature' in body)) return body as ServiceAnswer;
    const lease = leaseOf(body, id, body);
    if (!('leaseId' in lease)) return lease;
    const requestId = body.request_id;
    if (typeof requestId !== 'string' || !HEX32.test(requestId)) return refuse('运行许可请求字段无效');
    if (lease.challenges.has(requestId) || lease.answered.has(requestId)) return refuse('请求编号已使用');
    if (lease.state === 'released') return refuse('运行许可已释放');
    const issuedAt = seconds();
    const nonce = randomBytes(32).toString('hex');
    lease.challenges.set(requestId, { nonce, expiresAt: issuedAt + CHALLENGE_SECONDS });
    return answer({ ...common(lease, 'challenge', issuedAt, issuedAt + CHALLENGE_SECONDS), nonce, request_id: requestId }).reply;
  }

  function mutation(req: ServiceRequest, id: string, action: string): ServiceAnswer {
    const raw = record(req.body);
    const body = proofOf(req, id, action);
    if (!('signature' in body)) return body as ServiceAnswer;
    const lease = leaseOf(body, id, body);
    if (!('leaseId' in lease)) return lease;
    if (body.generation !== lease.generation) return refuse('运行许可请求绑定无效');
    if (body.fence !== lease.fence || current.get(id) !== lease.leaseId) return refuse('运行许可已被更新的运行取代');
    const requestId = body.request_id as string;
    const text = signedText(body);
    const done = lease.answered.get(requestId);
    // An identical retry of an answered request gets its answer again; anything else is a replay.
    if (done) return done.text === text ? ok({ record: done.record }) : refuse('请求编号已使用');
    const issued = lease.challenges.get(requestId);
    if (!issued || issued.nonce !== body.nonce || seconds() >= issued.expiresAt) return refuse('运行许可确认请求无效或已过期');
    if (typeof body.sequence !== 'number' || !Number.isSafeInteger(body.sequence) || body.sequence <= lease.sequence) return refuse('运行许可请求序号无效');
    if (body.stopped !== (action === 'release' ? 1 : 0)) return refuse('运行许可请求字段无效');
    if (action !== 'release' && lease.state === 'released') return refuse('运行许可已释放');
    let extra: Record<string, ClaimValue> = {};
    if (action === 'cookies') {
      const data = raw.data;
      const hash = typeof data === 'string' ? createHash('sha256').update(data).digest('hex') : '';
      if (typeof body.data_hash !== 'string' || !HEX64.test(body.data_hash) || hash !== body.data_hash) return refuse('Cookie 数据与摘要不符');
      const active = effective(lease) === 'active';
      const ver = active ? (table.cookies.get(id)?.ver ?? 0) + 1 : (table.cookies.get(id)?.ver ?? 0);
      if (active) table.cookies.set(id, { ver, data: data as string });
      cookieUploads.push({ leaseId: lease.leaseId, sequence: body.sequence, data: data as string, ver: active ? ver : null });
      extra = { data_hash: body.data_hash, cookie_ver: ver };
    }
    lease.challenges.delete(requestId);
    if (action === 'release') {
      lease.state = 'released';
      current.delete(id);
    }
    lease.sequence = body.sequence;
    lease.log.push({ action, sequence: body.sequence });
    const claims = { ...common(lease, action === 'cookies' ? 'cookies' : 'status', seconds(), lease.expiresAt), request_id: requestId, sequence: body.sequence, state: effective(lease), ...extra };
    const { record: signed, reply } = answer(claims);
    lease.answered.set(requestId, { text, record: signed });
    return reply;
  }

  router.add('POST', `${RUNTIME_PATH}:id/:action`, (req) => {
    const id = req.params.id ?? '';
    const action = req.params.action ?? '';
    if (req.bodyError || !Object.hasOwn(FIELDS, action)) return refuse('运行许可请求无效');
    if (action === 'acquire') return acquire(req, id);
    if (action === 'recover') return recover(req, id);
    if (action === 'challenge') return challenge(req, id);
    return mutation(req, id, action);
  });

  const trustFile = (origin: string, brand = 'nessar'): Record<string, unknown> => ({ schema: 1, brand, origin, keys: { [DEV_KEY_ID]: publicKey } });
  // The public half, for a development build's "runtime-trust.json".
  router.add('GET', '/dev/runtime-trust.json', () => ({ json: trustFile(context.base()) }));

  return {
    keyId: DEV_KEY_ID,
    /** The raw public key (base64url) the service signs with. */
    publicKey,
    /** A trust file pinning this service's key for a build of `brand` whose site is `origin`. */
    trustFile,
    /** Signs any claims with the service's key (records a test needs to be wrong on purpose). */
    sign: (claims: Record<string, ClaimValue>): SignedRecord => signRecord(claims, privateKey),
    /** Lifetime of the permits acquired from now on. */
    setPermitSeconds(value: number): void {
      settings.permitSeconds = value;
    },
    /** The service clock as its records show it: ahead (or behind) the real one by `ms`. */
    setSkew(ms: number): void {
      settings.skewMs = ms;
    },
    /** Ends the environment's current lease on the service's side ("revoked" or "expired"). */
    end(id: string, to: Exclude<LeaseState, 'active' | 'released'> = 'revoked'): void {
      const lease = leases.get(current.get(id) ?? '');
      if (lease) lease.state = to;
    },
    /** The environment's current lease (the one not yet released), or null. */
    lease(id: string): PermitLease | null {
      return leases.get(current.get(id) ?? '') ?? null;
    },
    /** Every lease ever granted for `id`, oldest first. */
    leases(id: string): PermitLease[] {
      return [...leases.values()].filter((lease) => lease.profile === id);
    },
    cookieUploads,
  };
}
