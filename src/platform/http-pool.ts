// Kept-alive connections of the client's direct requests. One agent per scheme and set of
// trusted authorities, so a connection made under one trust setting never carries a request
// made under another; a few sockets per origin, idle for a short while only (shorter still
// when the server announces its own limit). A socket that failed, was reset or was closed by
// the peer is dropped by its agent and never handed out again. Requests through a proxy never
// come here: each has a tunnel of its own.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createSecureContext, type SecureContext } from 'node:tls';

export const POOL_LIMITS = {
  /** Exchanges at once on the pool of one origin and trust setting; more get connections of their own. */
  sockets: 6,
  /** Idle connections kept per origin. */
  idle: 2,
  /** How long an idle connection is kept. */
  idleMs: 2000,
  /** Distinct trust settings pooled at once; past it an idle one is forgotten, or the request gets a connection of its own. */
  agents: 8,
} as const;

/** The connection a request goes out on: its agent, and the trust of an https one. */
export interface Pooled {
  readonly agent: http.Agent;
  /** The trusted authorities, made once per setting (undefined: the platform's). */
  readonly secureContext: SecureContext | undefined;
  /** Ends the request's claim on the pool; called once, when its exchange is over. */
  readonly release: () => void;
}

interface Pool {
  readonly agent: http.Agent;
  readonly secureContext: SecureContext | undefined;
  /** Exchanges under way per origin. */
  readonly busy: Map<string, number>;
}

const options = {
  keepAlive: true,
  maxFreeSockets: POOL_LIMITS.idle,
  // Applied to idle sockets (and lowered to a server's Keep-Alive hint); a reused one is taken off it below.
  timeout: POOL_LIMITS.idleMs,
  scheduling: 'lifo',
} as const;

/** A socket back at work is on the request's own limits, not on the idle clock. */
function busy(socket: Duplex): void {
  (socket as Socket).setTimeout(0);
}

class PlainAgent extends http.Agent {
  override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
    super.reuseSocket(socket, request);
    busy(socket);
  }
}

class SecureAgent extends https.Agent {
  override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
    super.reuseSocket(socket, request);
    busy(socket);
  }
}

const pools = new Map<string, Pool>();
const keys = new WeakMap<readonly string[], string>();

/** One name per set of authorities, the same for equal sets given as different arrays. */
function trustKey(ca: string | readonly string[] | undefined): string {
  if (ca === undefined) return 'platform';
  if (typeof ca === 'string') return createHash('sha256').update(ca).digest('hex');
  const known = keys.get(ca);
  if (known) return known;
  const hash = createHash('sha256');
  for (const pem of ca) hash.update(pem).update('\0');
  const key = `list:${hash.digest('hex')}`;
  // Only a list that cannot change keeps its name; any other is read again on every request.
  if (Object.isFrozen(ca)) keys.set(ca, key);
  return key;
}

/** Forgets the oldest pool with no request under way, closing its idle connections; false when every one is busy. */
function evictIdle(): boolean {
  for (const [key, pool] of pools) {
    if (pool.busy.size > 0) continue;
    pool.agent.destroy();
    pools.delete(key);
    return true;
  }
  return false;
}

/**
 * The pool for a request to `origin` with this scheme and trust; null past the bound of trust
 * settings, or when the origin's connections are all at work: the request then gets one of its
 * own rather than waiting behind a slow exchange.
 */
export function pooled(protocol: string, ca: string | readonly string[] | undefined, origin: string): Pooled | null {
  const pool = poolFor(protocol, ca);
  if (!pool) return null;
  const busy = pool.busy.get(origin) ?? 0;
  if (busy >= POOL_LIMITS.sockets) return null;
  pool.busy.set(origin, busy + 1);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    const left = (pool.busy.get(origin) ?? 1) - 1;
    if (left > 0) pool.busy.set(origin, left);
    else pool.busy.delete(origin);
  };
  return { agent: pool.agent, secureContext: pool.secureContext, release };
}

function poolFor(protocol: string, ca: string | readonly string[] | undefined): Pool | null {
  const secure = protocol === 'https:';
  const key = secure ? `https|${trustKey(ca)}` : 'http';
  const known = pools.get(key);
  if (known) return known;
  if (pools.size >= POOL_LIMITS.agents && !evictIdle()) return null;
  const pool: Pool = secure
    ? { agent: new SecureAgent(options), secureContext: ca === undefined ? undefined : createSecureContext({ ca: typeof ca === 'string' ? ca : [...ca] }), busy: new Map() }
    : { agent: new PlainAgent(options), secureContext: undefined, busy: new Map() };
  pools.set(key, pool);
  return pool;
}
