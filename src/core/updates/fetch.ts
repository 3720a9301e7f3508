// The updaters' GET through the platform's request primitive: one bounded exchange, redirects
// refused, the body capped and handed over as a stream. Both updaters take a replacement of
// this shape in tests.
import { CodedError } from '../../base/errors.js';
import { open, type CertificateAuthorities, type HttpAnswer } from '../../platform/http.js';

export interface UpdateRequest {
  /** Bound of the whole exchange, from the call to the body's end. */
  timeoutMs: number;
  /** Largest body taken; reading stops as soon as more has arrived. */
  maxBytes: number;
  ca?: CertificateAuthorities;
  headers?: Readonly<Record<string, string>>;
}

/** An answer whose head has arrived. */
export type UpdateAnswer = Pick<HttpAnswer, 'status' | 'body' | 'discard'>;

export type UpdateHttp = (url: string, request: UpdateRequest) => Promise<UpdateAnswer>;

export const directGet: UpdateHttp = (url, request) =>
  open(url, {
    limits: { totalMs: request.timeoutMs },
    maxBytes: request.maxBytes,
    redirect: 'refuse',
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.ca !== undefined ? { ca: request.ca } : {}),
  });

/** Reads the whole body, failing as soon as it holds more than `maxBytes`. */
export async function readBounded(answer: UpdateAnswer, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > maxBytes) {
      answer.discard();
      throw new CodedError('update.answer_too_large', 'answer too large');
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}
