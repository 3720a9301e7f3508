// A text GET through the local proxy of one environment (the egress lookup asks its services
// this way): one overall time limit, a small answer, no redirect followed.
import { open, type CertificateAuthorities } from './http-request.js';
import { fault } from './messages.js';

export const PROXIED_TIMEOUT_MS = 12000;
/** A proxied answer is a small JSON text; more than this is refused. */
export const PROXIED_MAX_BYTES = 1024 * 1024;

export interface ProxiedGetOptions {
  signal?: AbortSignal;
  /** Trusted authorities for an https target (default: the platform's set). */
  ca?: CertificateAuthorities;
}

/**
 * GET through the local proxy at `proxyPort`, spoken to as an HTTP proxy: absolute-form for an
 * http target, CONNECT and TLS (server name and certificate checked for the target's host)
 * otherwise. Answers the body of a 2xx status as text; any other status, a redirect included,
 * fails with "HTTP " and the status once the body has ended.
 */
export async function proxiedGet(url: string, proxyPort: number, timeoutMs = PROXIED_TIMEOUT_MS, options: ProxiedGetOptions = {}): Promise<string> {
  const answer = await open(url, {
    proxyPort,
    limits: { totalMs: timeoutMs },
    maxBytes: PROXIED_MAX_BYTES,
    redirect: 'manual',
    ca: options.ca,
    signal: options.signal,
  });
  const body = await answer.bytes();
  if (answer.status >= 200 && answer.status <= 299) return body.toString('utf8');
  throw fault('http.status', { status: answer.status });
}
