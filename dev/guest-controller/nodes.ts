// The imported node graph as the guest reads it: one YAML document with `proxies`, each node
// after the nodes it chains through. Anything else is refused and the guest stays offline.
import { createHash } from 'node:crypto';
import { parse, stringify } from 'yaml';
import { isPlainObject } from '../../src/base/strict.js';

const TYPES = new Set(['http', 'socks5', 'ss', 'ssr', 'vmess', 'vless', 'trojan', 'hysteria', 'hysteria2', 'tuic', 'anytls', 'mieru', 'ssh']);
const MAX_DOCUMENT = 524_288;
const MAX_NODES = 32;

export interface GuestNode {
  id: string;
  name: string;
  node: Record<string, unknown>;
}

/** The nodes of a proxy document, or null when the document is not one the guest accepts. */
export function readGraph(content: unknown): GuestNode[] | null {
  if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_DOCUMENT) return null;
  let document: unknown;
  try {
    document = parse(content, { uniqueKeys: true, maxAliasCount: 0, prettyErrors: false });
  } catch {
    return null;
  }
  if (!isPlainObject(document) || Object.keys(document).length !== 1 || !Array.isArray(document.proxies)) return null;
  const list: unknown[] = document.proxies;
  if (list.length === 0 || list.length > MAX_NODES) return null;
  const seen = new Set<string>();
  const nodes: GuestNode[] = [];
  for (const node of list) {
    if (!isPlainObject(node)) return null;
    const { name, type, server, port } = node;
    const dialer = node['dialer-proxy'];
    if (typeof name !== 'string' || name === '' || seen.has(name)) return null;
    if (typeof type !== 'string' || !TYPES.has(type)) return null;
    if (typeof server !== 'string' || server === '' || server.length > 253) return null;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
    // Dependency order: a chain points only backwards, so it can never loop.
    if (dialer !== undefined && (typeof dialer !== 'string' || !seen.has(dialer))) return null;
    seen.add(name);
    nodes.push({ id: createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16), name, node });
  }
  return nodes;
}

/** The proxy core's configuration: one mixed port on loopback, everything through `selected`. */
export function coreConfig(nodes: GuestNode[], selected: GuestNode, port: number): string {
  return stringify(
    {
      'mixed-port': port,
      'bind-address': '127.0.0.1',
      'allow-lan': false,
      mode: 'rule',
      'log-level': 'warning',
      proxies: nodes.map((n) => n.node),
      rules: [`MATCH,${selected.name}`],
    },
    { lineWidth: 0, aliasDuplicateObjects: false },
  );
}
