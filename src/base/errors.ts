// The one shape of a failure the client makes: a stable machine-readable code that callers and
// the log tell failures apart by, and the user's sentence as its message. Nothing compares
// messages; the sentence is chosen by the code where the error is made.

export interface CodedErrorOptions {
  cause?: unknown;
  data?: Record<string, unknown>;
  /** Something the failed step started may still run: whoever sees it keeps what it holds. */
  unconfirmed?: boolean;
}

export class CodedError extends Error {
  readonly code: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
  /** Present (true) only on an unconfirmed failure. */
  declare readonly unconfirmed?: true;

  constructor(code: string, message: string, options: CodedErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
    this.data = options.data === undefined ? undefined : Object.freeze({ ...options.data });
    if (options.unconfirmed === true) this.unconfirmed = true;
  }
}

const CODE = /^[a-z][a-z0-9_.]{0,63}$/;

/**
 * The code of any failure: a coded error's own, a system error's (e.g. "ENOENT", lower-cased
 * as "enoent"), "abort" for a cancellation, else "unknown". Never the message.
 */
export function codeOf(error: unknown): string {
  if (error === null || typeof error !== 'object') return 'unknown';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    const lower = code.toLowerCase();
    if (CODE.test(lower)) return lower;
  }
  if (error instanceof Error && error.name === 'AbortError') return 'abort';
  return 'unknown';
}

