// Reading the account's subscription: a Clash-format YAML document whose `proxies` list gives
// the nodes. Parsing a large document takes seconds and much memory, so it runs off the main
// thread within the parse bounds; the main thread only receives the list and keeps the entries
// it can use.
import { createRequire } from 'node:module';
import { ParseBoundsError, parseOffThread } from '../../base/parse-worker.js';
import { fitsNesting, isPlainObject } from '../../base/strict.js';
import { CodedError } from '../../base/errors.js';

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
export class SubscriptionBoundsError extends CodedError {
  readonly bound: 'nodes' | 'parse';

  constructor(bound: 'nodes' | 'parse', options?: { cause?: unknown }) {
    super(`subscription.${bound}_bound`, bound === 'nodes' ? 'too many nodes' : 'parse out of bounds', options);
    this.name = 'SubscriptionBoundsError';
    this.bound = bound;
  }
}

/** Nesting allowed inside one node; real nodes go three or four levels deep. */
export const NODE_DEPTH = 16;
/** Aliases the parser resolves before it refuses the document (the parser's own bound). */
const MAX_ALIASES = 100;

// Merge keys ("<<: *base") are resolved as the proxy core resolves them. A list too long to be
// worth sending is refused without being sent.
const WORKER_BODY = `
const YAML = require(workerData.yaml);
const doc = YAML.parse(workerData.text, { merge: true, maxAliasCount: workerData.aliases, logLevel: 'error' }) ?? {};
const list = doc !== null && typeof doc === 'object' && !Array.isArray(doc) && Array.isArray(doc.proxies) ? doc.proxies : [];
if (list.length > workerData.nodes) refuse('nodes');
else answer(list);
`;

const yamlEntry = createRequire(import.meta.url).resolve('yaml');

/**
 * Parses `text` off the main thread and answers the usable nodes of its `proxies` list (none
 * without one). A syntax error fails with the parser's own error; the bounds with
 * {@link SubscriptionBoundsError}.
 */
export async function parseNodes(text: string, limits: SubscriptionLimits): Promise<ProxyNode[]> {
  const nodes: ProxyNode[] = [];
  try {
    await parseOffThread(
      WORKER_BODY,
      { yaml: yamlEntry, text, nodes: limits.nodes, aliases: MAX_ALIASES },
      { timeoutMs: limits.parseTimeoutMs, heapMb: limits.parseHeapMb },
      (slice) => nodes.push(...usableNodes(slice)),
    );
  } catch (error) {
    if (!(error instanceof ParseBoundsError)) throw error;
    throw new SubscriptionBoundsError(error.reason === 'nodes' ? 'nodes' : 'parse', { cause: error });
  }
  return nodes;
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
