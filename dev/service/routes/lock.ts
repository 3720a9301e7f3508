// The legacy occupancy lock: one device at a time holds an environment until its ttl runs
// out; renewals extend it, and only the holding device may unlock it. Time is the service's
// own clock, which tests move forward instead of sleeping through real ttls.
import { ok, record, refuse, unauthorized, type Router, type ServiceRequest } from '../router.js';
import type { Account, ServiceState } from '../state.js';

export interface LockHolder {
  device: string;
  email: string;
  uid: number;
  /** Service-clock time (ms) at which the lock lapses. */
  expires: number;
  /** How often this holder took or renewed the lock. */
  renewals: number;
}

export interface StoredCookies {
  ver: number;
  data: string;
}

/** The occupancy and cookie records of one service state, shared by the lock and cookie routes. */
export interface Occupancy {
  readonly locks: Map<string, LockHolder>;
  readonly cookies: Map<string, StoredCookies>;
  /** The service clock in ms: the wall clock plus whatever tests advanced it by, or a frozen time. */
  now(): number;
  offset: number;
  frozen: number | null;
  /** The ttl the lock answers with (seconds); any value, so tests can send malformed ones. */
  ttl: unknown;
  /** The holder of `id` whose lock has not lapsed, or null (a lapsed lock is forgotten). */
  holder(id: string): LockHolder | null;
  /** True while a signed runtime permit holds `id` (set by the runtime routes). */
  permitted(id: string): boolean;
  /** The lease id of the signed runtime permit that holds `id`, or null (set by the runtime routes). */
  permitLease(id: string): string | null;
}

export const LEGACY_TTL = 150;
const DEVICE = /^[0-9a-f]{16,64}$/;
const tables = new WeakMap<ServiceState, Occupancy>();

export function occupancy(state: ServiceState): Occupancy {
  let table = tables.get(state);
  if (!table) {
    const created: Occupancy = {
      locks: new Map(),
      cookies: new Map(),
      offset: 0,
      frozen: null,
      ttl: LEGACY_TTL,
      permitted: () => false,
      permitLease: () => null,
      now: () => created.frozen ?? Date.now() + created.offset,
      holder(id) {
        const held = created.locks.get(id);
        if (!held) return null;
        if (created.now() >= held.expires) {
          created.locks.delete(id);
          return null;
        }
        return held;
      },
    };
    table = created;
    tables.set(state, table);
  }
  return table;
}

/** The signed-in account and the environment it may see, or the refusal to answer. */
export function profileOf(state: ServiceState, req: ServiceRequest): { account: Account; id: string } | { refusal: ReturnType<typeof refuse> } {
  const account = req.account;
  if (!account) return { refusal: unauthorized() };
  const id = req.params.id ?? '';
  if (!state.findProfile(account, id)) return { refusal: refuse('环境不存在') };
  return { account, id };
}

function ttlSeconds(ttl: unknown): number {
  return typeof ttl === 'number' && Number.isFinite(ttl) ? ttl : Number(ttl) || LEGACY_TTL;
}

export function register(router: Router, state: ServiceState) {
  const table = occupancy(state);

  router.add('POST', '/api/browser/profiles/:id/lock', (req) => {
    const found = profileOf(state, req);
    if ('refusal' in found) return found.refusal;
    const body = record(req.body);
    const device = body.device;
    if (typeof device !== 'string' || !DEVICE.test(device)) return refuse('设备标识无效');
    if (body.heartbeat !== 0 && body.heartbeat !== 1) return refuse('请求参数无效');
    const held = table.holder(found.id);
    // One computer at a time, whichever kind of lease the other one holds.
    if (table.permitted(found.id)) return refuse('该环境正在另一台设备上运行');
    if (held && held.device !== device) {
      return refuse(held.email === found.account.email ? '该环境正在另一台设备上运行' : `该环境正在被 ${held.email} 使用`, {
        lock: { uid: held.uid, email: held.email },
      });
    }
    if (body.heartbeat === 1 && !held) return refuse('当前设备没有占用该环境，占用已失效');
    const ttl = table.ttl;
    const expires = table.now() + ttlSeconds(ttl) * 1000;
    table.locks.set(found.id, {
      device,
      email: found.account.email,
      uid: found.account.id,
      expires,
      renewals: (held?.renewals ?? 0) + 1,
    });
    return ok({ ttl, cookieVer: table.cookies.get(found.id)?.ver ?? 0 });
  });

  router.add('POST', '/api/browser/profiles/:id/unlock', (req) => {
    const found = profileOf(state, req);
    if ('refusal' in found) return found.refusal;
    const device = record(req.body).device;
    if (typeof device !== 'string' || !DEVICE.test(device)) return refuse('设备标识无效');
    const held = table.holder(found.id);
    if (held && held.device !== device) return refuse('当前设备没有占用该环境，不能释放');
    table.locks.delete(found.id);
    return ok();
  });

  return {
    /** The ttl the next lock answers carry (seconds, or any malformed value). */
    setTtl(ttl: unknown): void {
      table.ttl = ttl;
    },
    /** Moves the service clock forward. */
    advance(ms: number): void {
      if (table.frozen !== null) table.frozen += ms;
      else table.offset += ms;
    },
    /** Stops the service clock where it is (until `thaw`), so only `advance` moves it. */
    freeze(): void {
      table.frozen = table.now();
    },
    thaw(): void {
      if (table.frozen !== null) table.offset = table.frozen - Date.now();
      table.frozen = null;
    },
    /** Lets the lock of `id` lapse at once. */
    expire(id: string): void {
      const held = table.locks.get(id);
      if (held) held.expires = table.now();
    },
    /** The current holder of `id`, or null when free or lapsed. */
    holder(id: string): LockHolder | null {
      const held = table.holder(id);
      return held ? { ...held } : null;
    },
    /** Makes `device` of `email` hold `id`, as another computer would (test set-up). */
    hold(id: string, device: string, email: string, ttlSecondsValue = LEGACY_TTL): void {
      const account = state.accounts.get(email);
      if (!account) throw new Error(`no account ${email}`);
      table.locks.set(id, { device, email, uid: account.id, expires: table.now() + ttlSecondsValue * 1000, renewals: 0 });
    },
    now: (): number => table.now(),
  };
}
