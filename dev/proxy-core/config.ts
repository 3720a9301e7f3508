// Reads "config.yaml" as strictly as a real core would: the published schema of the core's
// configuration first, then what the schema leaves open but this core cannot honour.
import type { ErrorObject } from 'ajv';
import { parse } from 'yaml';
import { schemaValidator } from './schema-check.js';

export type NodeType = 'socks5' | 'http';

export interface ProxyNode {
  name: string;
  type: NodeType;
  server: string;
  port: number;
  username?: string;
  password?: string;
  /** The node this one is reached through. */
  dialer?: string;
}

export interface CoreConfig {
  port: number;
  logLevel: string;
  nodes: ReadonlyMap<string, ProxyNode>;
  /** The node of the single MATCH rule. */
  match: string;
}

export class ConfigError extends Error {}

/** The error of the deepest instance path: for a node list that is the field that failed. */
function describe(errors: readonly ErrorObject[]): string {
  const deepest = [...errors].sort((a, b) => b.instancePath.split('/').length - a.instancePath.split('/').length);
  const first = deepest[0];
  if (!first) return 'configuration does not match the schema';
  const extra = 'allowedValue' in first.params ? ` (${String(first.params.allowedValue)})` : '';
  return `${first.instancePath || '/'} ${first.message ?? 'is invalid'}${extra}`;
}

const SUPPORTED: readonly string[] = ['socks5', 'http'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

export function readConfig(source: string): CoreConfig {
  let document: unknown;
  try {
    document = parse(source);
  } catch (error) {
    throw new ConfigError(`configuration is not YAML: ${(error as Error).message}`);
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) throw new ConfigError('configuration is not a mapping');
  const validate = schemaValidator();
  if (!validate(document)) throw new ConfigError(`configuration refused by the schema: ${describe(validate.errors ?? [])}`);
  const config = document as Record<string, unknown>;

  const port = config['mixed-port'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new ConfigError('mixed-port must be a port number');
  const bind = config['bind-address'];
  if (bind !== undefined && bind !== '127.0.0.1') throw new ConfigError('bind-address other than 127.0.0.1 is not supported');
  if (config['allow-lan'] === true) throw new ConfigError('allow-lan is not supported');

  const list = config.proxies;
  if (!Array.isArray(list) || list.length === 0) throw new ConfigError('proxies must list at least one node');
  const nodes = new Map<string, ProxyNode>();
  for (const [index, raw] of list.entries()) {
    const entry = raw as Record<string, unknown>;
    const name = text(entry.name);
    if (!name) throw new ConfigError(`proxies/${index}: a node needs a name`);
    if (nodes.has(name)) throw new ConfigError(`proxies/${index}: node name "${name}" is used twice`);
    const type = String(entry.type);
    if (!SUPPORTED.includes(type)) throw new ConfigError(`node "${name}": type ${type} is not supported (only socks5 and http)`);
    if (entry.tls === true) throw new ConfigError(`node "${name}": tls is not supported`);
    const server = text(entry.server);
    const nodePort = Number(entry.port);
    if (!server || !Number.isInteger(nodePort) || nodePort < 1 || nodePort > 65535) throw new ConfigError(`node "${name}": server and port are required`);
    const node: ProxyNode = { name, type: type as NodeType, server, port: nodePort };
    const username = text(entry.username);
    const password = text(entry.password);
    if ((username === undefined) !== (password === undefined)) throw new ConfigError(`node "${name}": username and password go together`);
    if (username !== undefined && password !== undefined) {
      if (Buffer.byteLength(username) > 255 || Buffer.byteLength(password) > 255) throw new ConfigError(`node "${name}": username or password too long`);
      node.username = username;
      node.password = password;
    }
    const dialer = entry['dialer-proxy'];
    if (dialer !== undefined) {
      if (typeof dialer !== 'string' || dialer === '') throw new ConfigError(`node "${name}": dialer-proxy must name a node`);
      node.dialer = dialer;
    }
    nodes.set(name, node);
  }
  for (const node of nodes.values()) {
    const seen = new Set<string>([node.name]);
    for (let at = node; at.dialer !== undefined; ) {
      const next = nodes.get(at.dialer);
      if (!next) throw new ConfigError(`node "${at.name}": dialer-proxy "${at.dialer}" names no node`);
      if (seen.has(next.name)) throw new ConfigError(`node "${node.name}": dialer-proxy chain loops`);
      seen.add(next.name);
      at = next;
    }
  }

  const rules = config.rules;
  if (!Array.isArray(rules) || rules.length !== 1 || typeof rules[0] !== 'string') throw new ConfigError('rules must be the single MATCH rule');
  const rule = rules[0];
  if (!rule.startsWith('MATCH,')) throw new ConfigError(`rule "${rule}" is not supported (only MATCH)`);
  const match = rule.slice('MATCH,'.length);
  if (!nodes.has(match)) throw new ConfigError(`rule "${rule}" names no node`);

  const logLevel = typeof config['log-level'] === 'string' ? config['log-level'] : 'info';
  return { port, logLevel, nodes, match };
}
