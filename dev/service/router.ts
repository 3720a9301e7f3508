// Method + path pattern routing for the development service.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Account } from './state.js';

export interface ServiceRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; undefined when there was none or it was not JSON (see `bodyError`). */
  body: unknown;
  bodyError: boolean;
  raw: Buffer;
  /** Bearer token, or null without one. */
  token: string | null;
  /** The signed-in account of the token, or null. */
  account: Account | null;
}

export interface ServiceAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** The route answers on its own (streamed or stalled bodies); the rest is then ignored. */
  write?: (res: ServerResponse) => void;
}

export type Handler = (req: ServiceRequest) => ServiceAnswer | Promise<ServiceAnswer>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/'), handler });
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const parts = path.split('/');
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i += 1) {
        const want = route.parts[i] as string;
        const got = parts[i] as string;
        if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
        else ok = want === got;
      }
      if (ok) return { handler: route.handler, params };
    }
    return null;
  }
}

/** Success envelope. */
export function ok(fields: Record<string, unknown> = {}): ServiceAnswer {
  return { json: { ret: 1, ...fields } };
}

/** Refusal envelope with status 200, the way the service refuses business rules. */
export function refuse(msg: string, fields: Record<string, unknown> = {}): ServiceAnswer {
  return { json: { ret: 0, msg, ...fields } };
}

export function unauthorized(msg = '登录已失效，请重新登录'): ServiceAnswer {
  return { status: 401, json: { ret: 0, msg } };
}

export function notFound(): ServiceAnswer {
  return { status: 404, json: { ret: 0, msg: '接口不存在' } };
}

export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
