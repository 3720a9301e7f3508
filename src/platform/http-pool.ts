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
  /** Connections open at once to one origin under one trust setting. */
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
}

const options = {
  keepAlive: true,
  maxSockets: POOL_LIMITS.sockets,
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

const pools = new Map<string, Pooled>();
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
  keys.set(ca, key);
  return key;
}

/** Forgets the oldest pool with no request under way, closing its idle connections; false when every one is busy. */
function evictIdle(): boolean {
  for (const [key, pool] of pools) {
    if (Object.keys(pool.agent.sockets).length > 0 || Object.keys(pool.agent.requests).length > 0) continue;
    pool.agent.destroy();
    pools.delete(key);
    return true;
  }
  return false;
}

/** The pool for a request with this scheme and trust, or null past the bound of trust settings. */
export function pooled(protocol: string, ca: string | readonly string[] | undefined): Pooled | null {
  const secure = protocol === 'https:';
  const key = secure ? `https|${trustKey(ca)}` : 'http';
  const known = pools.get(key);
  if (known) return known;
  if (pools.size >= POOL_LIMITS.agents && !evictIdle()) return null;
  const pool: Pooled = secure
    ? { agent: new SecureAgent(options), secureContext: ca === undefined ? undefined : createSecureContext({ ca: typeof ca === 'string' ? ca : [...ca] }) }
    : { agent: new PlainAgent(options), secureContext: undefined };
  pools.set(key, pool);
  return pool;
}

/** Closes every kept connection and forgets the pools (sign-out, tests). */
export function dropPools(): void {
  for (const pool of pools.values()) pool.agent.destroy();
  pools.clear();
}
