// Reading the account's subscription: a Clash-format YAML document whose `proxies` list gives
// the nodes. Parsing a large document takes seconds and much memory, so it runs on a worker
// thread with its own time and heap bounds; the main thread only receives the list and keeps
// the entries it can use.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { fitsNesting, isPlainObject } from '../../base/strict.js';

export type ProxyNode = Record<string, unknown> & { name: string; type: string };

export interface SubscriptionLimits {
  /** Most entries the `proxies` list may hold. */
  nodes: number;
  /** Bound of the parse; the worker is ended past it. */
  parseTimeoutMs: number;
  /** Heap of the parsing worker, in MiB. */
  parseHeapMb: number;
}

/** Raised when the document is too large or complex to parse within the bounds, or lists too many nodes. */
export class SubscriptionBoundsError extends Error {
  readonly bound: 'nodes' | 'parse';

  constructor(bound: 'nodes' | 'parse', options?: { cause?: unknown }) {
    super(bound === 'nodes' ? 'too many nodes' : 'parse out of bounds', options);
    this.name = 'SubscriptionBoundsError';
    this.bound = bound;
  }
}

/** Nesting allowed inside one node; real nodes go three or four levels deep. */
export const NODE_DEPTH = 16;
/** Aliases the parser resolves before it refuses the document (the parser's own bound). */
const MAX_ALIASES = 100;

// Merge keys ("<<: *base") are resolved as the proxy core resolves them. The worker posts the
// `proxies` list back one slice at a time, the next only when asked, so that taking each one
// in is a short task of its own (queued messages would all be taken in one go); or only the
// list's length when it is too long to be worth sending.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const YAML = require(workerData.yaml);
  const doc = YAML.parse(workerData.text, { merge: true, maxAliasCount: workerData.aliases, logLevel: 'error' }) ?? {};
  const list = doc !== null && typeof doc === 'object' && !Array.isArray(doc) && Array.isArray(doc.proxies) ? doc.proxies : [];
  if (list.length > workerData.nodes) {
    parentPort.postMessage({ tooMany: list.length });
  } else {
    let at = 0;
    const next = () => {
      if (at >= list.length) return parentPort.postMessage({ done: true });
      parentPort.postMessage({ slice: list.slice(at, at + workerData.slice) });
      at += workerData.slice;
    };
    parentPort.on('message', next);
    next();
  }
} catch (error) {
  parentPort.postMessage({ error: { name: String(error && error.name), message: String(error && error.message) } });
}
`;

const yamlEntry = createRequire(import.meta.url).resolve('yaml');
/** Entries per message: each slice is copied in and checked in about a millisecond. */
const SLICE = 500;

type WorkerAnswer = { slice: unknown[] } | { done: true } | { tooMany: number } | { error: { name: string; message: string } };

/**
 * Parses `text` off the main thread and answers the usable nodes of its `proxies` list (none
 * without one). A syntax error fails with the parser's own error; the bounds with
 * {@link SubscriptionBoundsError}.
 */
export function parseNodes(text: string, limits: SubscriptionLimits): Promise<ProxyNode[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { yaml: yamlEntry, text, nodes: limits.nodes, aliases: MAX_ALIASES, slice: SLICE },
      resourceLimits: { maxOldGenerationSizeMb: limits.parseHeapMb },
    });
    const nodes: ProxyNode[] = [];
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new SubscriptionBoundsError('parse'))), limits.parseTimeoutMs);
    worker.on('message', (answer: WorkerAnswer) => {
      if (settled) return;
      if ('slice' in answer) {
        nodes.push(...usableNodes(answer.slice));
        // Other work runs before the next slice is asked for.
        setImmediate(() => {
          if (!settled) worker.postMessage('next');
        });
      }
      else if ('done' in answer) finish(() => resolve(nodes));
      else if ('tooMany' in answer) finish(() => reject(new SubscriptionBoundsError('nodes')));
      else finish(() => reject(Object.assign(new Error(answer.error.message), { name: answer.error.name })));
    });
    // Out of heap, or anything else that ends the worker without an answer.
    worker.once('error', (error) => finish(() => reject(new SubscriptionBoundsError('parse', { cause: error }))));
    worker.once('exit', () => finish(() => reject(new SubscriptionBoundsError('parse'))));
  });
}

/**
 * The entries of a `proxies` list that the client can use, in their order, each whole: a
 * mapping with a non-empty text `name` and `type`, nested no deeper than a node needs.
 */
export function usableNodes(list: readonly unknown[]): ProxyNode[] {
  return list.filter(
    (entry): entry is ProxyNode =>
      isPlainObject(entry) && isText(entry.name) && isText(entry.type) && fitsNesting(entry, NODE_DEPTH),
  );
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
