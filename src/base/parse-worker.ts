// Reading documents from outside off the main thread: a parse of a hostile document can take
// seconds and gigabytes, so it runs on a worker with its own time and heap bounds. The worker
// hands its list back one slice at a time, the next only when asked, so that taking each one in
// is a short task of its own (queued messages would all be taken in one go).
import { Worker } from 'node:worker_threads';
import { CodedError } from './errors.js';

export interface ParseLimits {
  /** Bound of the whole parse; the worker is ended past it. */
  timeoutMs: number;
  /** Heap of the worker, in MiB. */
  heapMb: number;
}

/** The bounds every document from outside is parsed within: a 2 MiB subscription needs under 200 MiB. */
export const PARSE_LIMITS: Readonly<ParseLimits> = Object.freeze({ timeoutMs: 20_000, heapMb: 384 });

/** The worker ended without a list: it refused the document (`reason` its word) or passed a bound ("bounds"). */
export class ParseBoundsError extends CodedError {
  readonly reason: string;

  constructor(reason: string, options?: { cause?: unknown }) {
    super('parse.bounds', reason === 'bounds' ? 'parse out of bounds' : `document refused (${reason})`, options);
    this.name = 'ParseBoundsError';
    this.reason = reason;
  }
}

/** Entries per slice: each slice is copied in and checked in about a millisecond. */
const SLICE = 500;
/** Text per slice, in characters, as the worker's `weigh` counts it. */
const SLICE_WEIGHT = 1024 * 1024;

// What the body of a worker can call: `answer(list, weigh)` hands `list` back in slices,
// `refuse(reason)` ends with a refusal of the document.
const PRELUDE = `
const { parentPort, workerData } = require('node:worker_threads');
const refuse = (reason) => parentPort.postMessage({ refused: String(reason) });
const answer = (list, weigh = () => 0) => {
  let at = 0;
  const next = () => {
    if (at >= list.length) return parentPort.postMessage({ done: true });
    let end = at;
    let weight = 0;
    while (end < list.length && end - at < ${SLICE} && (end === at || weight < ${SLICE_WEIGHT})) weight += weigh(list[end++]);
    parentPort.postMessage({ slice: list.slice(at, end) });
    at = end;
  };
  parentPort.on('message', next);
  next();
};
`;

type WorkerAnswer = { slice: unknown[] } | { done: true } | { refused: string } | { error: { name: string; message: string } };

/**
 * Runs `body` (CommonJS source that sees `workerData`, `answer` and `refuse`) on a worker within
 * `limits`, giving each slice of its answer to `take` on the main thread. A thrown error of the
 * body fails with its name and message; a refusal or a passed bound with {@link ParseBoundsError}.
 */
export function parseOffThread(body: string, workerData: Record<string, unknown>, limits: ParseLimits, take: (slice: unknown[]) => void): Promise<void> {
  const source = `${PRELUDE}\ntry {\n(() => {\n${body}\n})();\n} catch (error) {\n  parentPort.postMessage({ error: { name: String(error && error.name), message: String(error && error.message) } });\n}\n`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData, resourceLimits: { maxOldGenerationSizeMb: limits.heapMb } });
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new ParseBoundsError('bounds'))), limits.timeoutMs);
    worker.on('message', (answer: WorkerAnswer) => {
      if (settled) return;
      if ('slice' in answer) {
        try {
          take(answer.slice);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        // Other work runs before the next slice is asked for.
        setImmediate(() => {
          if (!settled) worker.postMessage('next');
        });
      } else if ('done' in answer) finish(() => resolve());
      else if ('refused' in answer) finish(() => reject(new ParseBoundsError(answer.refused)));
      // The parser's own failure, under its own name and text.
      else finish(() => reject(Object.assign(new CodedError('parse.syntax', answer.error.message), { name: answer.error.name })));
    });
    // Out of heap, or anything else that ends the worker without an answer.
    worker.once('error', (error) => finish(() => reject(new ParseBoundsError('bounds', { cause: error }))));
    worker.once('exit', () => finish(() => reject(new ParseBoundsError('bounds'))));
  });
}
