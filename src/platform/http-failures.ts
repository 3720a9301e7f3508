// The failures the request primitive makes itself, each with its code; the network layer's own
// errors (refused connection, TLS, name resolution) pass through as they are.
import { CodedError } from '../base/errors.js';
import { fault } from './messages.js';

export const HTTP_FAILURES = {
  /** The whole exchange outlived its `totalMs`. */
  timeout: 'http.timeout',
  /** No activity for `connectMs` before the answer's head. */
  connectTimeout: 'http.connect_timeout',
  /** No body data for `stallMs`. */
  stall: 'http.stall',
  /** The body went past `maxBytes`; reading stopped there. */
  tooLarge: 'http.too_large',
  /** A redirect answer where the caller refuses redirects. */
  redirectRefused: 'http.redirect_refused',
  /** The local proxy refused the tunnel. */
  proxyRefused: 'http.proxy_refused',
} as const;

export type HttpFailureCode = (typeof HTTP_FAILURES)[keyof typeof HTTP_FAILURES];

/** A failure of the primitive: its code, and the sentence the callers show for it. */
export function httpFailure(kind: keyof typeof HTTP_FAILURES, status?: number): CodedError {
  switch (kind) {
    case 'timeout': {
      const error = fault(HTTP_FAILURES.timeout);
      // Named as the platform names a timeout, so whatever tells timeouts apart sees one.
      error.name = 'TimeoutError';
      return error;
    }
    case 'connectTimeout':
      return fault(HTTP_FAILURES.connectTimeout);
    case 'stall':
      return fault(HTTP_FAILURES.stall);
    case 'tooLarge':
      return fault(HTTP_FAILURES.tooLarge);
    case 'redirectRefused':
      return fault(HTTP_FAILURES.redirectRefused, { status: status ?? 0 }, { data: { httpStatus: status ?? 0 } });
    case 'proxyRefused':
      return fault(HTTP_FAILURES.proxyRefused, { status: status ?? 0 }, { data: { httpStatus: status ?? 0 } });
  }
}

/** The code of a failure of the primitive, or undefined for any other error. */
export function httpFailureOf(error: unknown): HttpFailureCode | undefined {
  if (!(error instanceof CodedError)) return undefined;
  return (Object.values(HTTP_FAILURES) as string[]).includes(error.code) ? (error.code as HttpFailureCode) : undefined;
}
