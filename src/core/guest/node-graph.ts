// The guest's proxy document: the chosen node and the nodes it chains through, each copied
// through a strict filter, and the guest's locale and time zone. No disk, no network.
import { isIPv4, isIPv6 } from 'node:net';
import * as os from 'node:os';
import { isDeepStrictEqual } from 'node:util';
import { yaml } from '../../base/yaml.js';
import { isPlainObject } from '../../base/strict.js';
import { CodedError } from '../../base/errors.js';
import { fault, sentence } from '../../platform/messages.js';


export const NODE_TYPES: readonly string[] = Object.freeze([
  'http', 'socks5', 'ss', 'ssr', 'vmess', 'vless', 'trojan', 'hysteria', 'hysteria2', 'tuic', 'anytls', 'mieru', 'ssh',
]);

const RESERVED = new Set(['direct', 'reject', 'reject-drop', 'pass', 'global', 'compatible']);

export const GUEST_LANGUAGES: readonly string[] = Object.freeze([
  'en-US', 'en-CA', 'en-GB', 'en-AU', 'en-NZ', 'en-IE', 'en-SG', 'en-IN', 'en-PH', 'ja-JP', 'ko-KR', 'zh-TW', 'zh-HK',
  'zh-CN', 'de-DE', 'fr-FR', 'es-ES', 'it-IT', 'nl-NL', 'pt-BR', 'pt-PT', 'es-MX', 'ru-RU', 'tr-TR', 'th-TH', 'vi-VN',
  'id-ID', 'ms-MY',
]);

const MAX_NODES = 3000;
const MAX_GRAPH = 32;
const MAX_CHAIN = 32;
const MAX_DEPTH = 16;
const MAX_TEXT = 65536;
const MAX_LIST = 256;
const MAX_MEMBER_NAME = 128;
const MAX_NODE_NAME_BYTES = 240;
const MAX_DOCUMENT_BYTES = 524288;

const CANONICAL_AT_TOP = new Set(['name', 'type', 'server', 'udp', 'dialer-proxy']);
const PROTOTYPE_NAMES = new Set(['__proto__', '--proto--', 'prototype', 'constructor']);
const FORBIDDEN = new Set([
  'ca', 'certificate', 'private-key', 'interface-name', 'routing-mark', 'plugin', 'plugin-opts', 'proxy-providers', 'url', 'script',
]);
const WHITE_SPACE = /[\s\p{White_Space}]/u;
// Line breaks to the guest's YAML 1.1 reader but not to ours: a text holding one would read differently there.
const FOREIGN_BREAKS = /[\u0085\u2028\u2029]/;
// Not encodable as UTF-8: two different names could reach the guest as one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;
const HEX_ADDRESS = /^0x[0-9a-f.]*$/;
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|[0-9]+)$/;
const TIMEZONE_FIRST = /^[A-Za-z_+-]+$/;
const TIMEZONE_REST = /^[A-Za-z0-9_+-]+$/;
// Texts that some YAML reader could take for something other than a text when left plain.
const AMBIGUOUS_PLAIN = /^(?:$|[-+.~0-9<=]|(?:y|yes|n|no|true|false|on|off|null)$)/i;

/** Any refusal inside the filter; the caller gives the one message for all of them. */
class Refused extends CodedError {
  constructor() {
    super('guest.node_graph', sentence('guest.node_graph'));
  }
}

/** What the local-server test knows of this computer; replaceable for tests. */
export interface HostFacts {
  hostname(): string;
  addresses(): readonly string[];
}

export const systemHost: HostFacts = {
  hostname: () => os.hostname(),
  addresses: () => {
    const out: string[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) out.push(entry.address);
    }
    return out;
  },
};

export interface NodeGraphOptions {
  host?: HostFacts;
}

export interface NodeGraph {
  selected: string;
  content: string;
  count: number;
}

/** Canonical option name: lower case, every "_" replaced by "-". */
export function canonicalName(name: string): string {
  return name.toLowerCase().replaceAll('_', '-');
}

/** True when `server` must be refused: local, private, numeric-ambiguous or this computer. */
export function localServer(server: unknown, host: HostFacts = systemHost): boolean {
  // Shape: a host text of sane length with no path, user, escape or space in it.
  if (typeof server !== 'string' || server.length === 0 || server.length > 253) return true;
  if (WHITE_SPACE.test(server) || /[/@\\%]/.test(server)) return true;
  // Local names: localhost, local suffixes and this computer's own name.
  let s = server.toLowerCase();
  const open = s.startsWith('[');
  const close = s.endsWith(']');
  if (open) s = s.slice(1);
  if (close) s = s.slice(0, -1);
  if (s.endsWith('.')) s = s.slice(0, -1);
  if (s === 'localhost' || /\.(?:localhost|local|internal|lan)$/.test(s)) return true;
  const own = ownHostName(host);
  if (own === null || s === own) return true;
  const v6 = isIPv6(s);
  // Brackets belong to an IPv6 literal only, and in pairs.
  if ((open || close) && !(open && close && v6)) return true;
  // Addresses: private or special ranges of either family.
  if (isIPv4(s)) {
    if (privateIPv4(s)) return true;
  } else if (v6) {
    if (privateIPv6(s)) return true;
  } else {
    // Names: well formed, with a letter, and not an address in another spelling.
    if (!HOST_NAME.test(s) || !/[a-z]/.test(s) || HEX_ADDRESS.test(s)) return true;
    if (s.split('.').every((label) => NUMERIC_LABEL.test(label))) return true;
    return false;
  }
  // Any address of this computer's own interfaces.
  return ownAddress(s, host);
}

function ownHostName(host: HostFacts): string | null {
  try {
    let name = host.hostname().toLowerCase();
    if (name.endsWith('.')) name = name.slice(0, -1);
    return name;
  } catch {
    return null; // unknown: refuse rather than guess
  }
}

function ownAddress(s: string, host: HostFacts): boolean {
  let addresses: readonly string[];
  try {
    addresses = host.addresses();
  } catch {
    return true;
  }
  const groups = isIPv6(s) ? ipv6Groups(s) : null;
  for (const raw of addresses) {
    const address = raw.toLowerCase().replace(/%.*$/, '');
    if (address === s) return true;
    if (groups && isIPv6(address) && isDeepStrictEqual(ipv6Groups(address), groups)) return true;
  }
  return false;
}

function privateIPv4(s: string): boolean {
  const [a = 0, b = 0] = s.split('.').map(Number);
  return a === 0 || a === 10 || a === 127 || a >= 224
    || (a === 169 && b === 254)
    || (a === 172 && b >= 16 && b <= 31)
    || (a === 192 && b === 168)
    || (a === 100 && b >= 64 && b <= 127);
}

function privateIPv6(s: string): boolean {
  if (s === '::' || s === '::1' || /^f[cd]/.test(s) || /^fe[89ab]/.test(s) || s.startsWith('ff') || s.startsWith('::ffff:')) return true;
  // The same ranges in any other spelling of the address.
  const g = ipv6Groups(s);
  const g0 = g[0] ?? 0;
  const zeroPrefix = g.slice(0, 5).every((x) => x === 0);
  return (zeroPrefix && (g[5] === 0 || g[5] === 0xffff)) // ::, ::1, IPv4-compatible, IPv4-mapped
    || (g0 & 0xfe00) === 0xfc00
    || (g0 & 0xffc0) === 0xfe80
    || (g0 & 0xff00) === 0xff00;
}

/** The eight 16-bit groups of a valid IPv6 address text. */
function ipv6Groups(s: string): number[] {
  let text = s;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    text = text.slice(0, lastColon + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((x) => parseInt(x, 16)));
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const fill = Math.max(0, 8 - tail.length - front.length - back.length);
  return [...front, ...Array<number>(fill).fill(0), ...back, ...tail];
}

/**
 * Copies one node (depth 0) or one of its values through the filter; refuses anything
 * outside it. `type` is the node's type text, for the inline ssh key exception; a node
 * copied on its own (depth 0) supplies it itself.
 */
export function cloneOptions(value: unknown, depth = 0, type?: string): unknown {
  if (depth > MAX_DEPTH) throw new Refused();
  if (type === undefined && depth === 0 && isPlainObject(value) && typeof value.type === 'string') {
    return cloneOptions(value, depth, value.type);
  }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') return cloneText(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Refused();
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST) throw new Refused();
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) out.push(cloneOptions(value[i], depth + 1, type));
    return out;
  }
  if (!isPlainObject(value)) throw new Refused();
  const out: Record<string, unknown> = {};
  const seen = new Set<string>();
  for (const name of Object.keys(value)) {
    if (name.length > MAX_MEMBER_NAME) throw new Refused();
    cloneText(name);
    const canonical = canonicalName(name);
    if (seen.has(canonical)) throw new Refused();
    seen.add(canonical);
    // "<<" would merge keys in the guest's reader.
    if (PROTOTYPE_NAMES.has(canonical) || name === '<<') throw new Refused();
    const member = value[name];
    if (forbidden(canonical) && !inlineSshKey(depth, type, canonical, member)) throw new Refused();
    const key = depth === 0 && CANONICAL_AT_TOP.has(canonical) ? canonical : name;
    out[key] = cloneOptions(member, depth + 1, type);
  }
  return out;
}

function cloneText(text: string): string {
  if (text.length > MAX_TEXT) throw new Refused();
  if (LONE_SURROGATE.test(text) || FOREIGN_BREAKS.test(text)) throw new Refused();
  return text;
}

function forbidden(canonical: string): boolean {
  if (FORBIDDEN.has(canonical)) return true;
  return canonical.includes('path') && canonical !== 'path' && canonical !== 'ws-path';
}

function inlineSshKey(depth: number, type: string | undefined, canonical: string, member: unknown): boolean {
  return depth === 0 && type === 'ssh' && canonical === 'private-key' && typeof member === 'string' && member.includes('PRIVATE KEY');
}

function reserved(name: string): boolean {
  return RESERVED.has(name.toLowerCase());
}

/**
 * The smallest proxy document for the guest: `selected` and the nodes it chains through,
 * in dependency order. Every refusal gives the one message.
 */
export function nodeGraph(nodes: unknown, selected: unknown, options: NodeGraphOptions = {}): NodeGraph {
  try {
    return buildGraph(nodes, selected, options.host ?? systemHost);
  } catch {
    throw fault('guest.node_graph');
  }
}

function buildGraph(nodes: unknown, selected: unknown, host: HostFacts): NodeGraph {
  // Input bounds: a list of bounded length and a selected name that is not reserved.
  if (!Array.isArray(nodes) || nodes.length > MAX_NODES) throw new Refused();
  if (typeof selected !== 'string' || reserved(selected)) throw new Refused();
  // Names: every node a mapping with its own text name, each name once.
  const byName = new Map<string, Record<string, unknown>>();
  for (const node of nodes as unknown[]) {
    if (!isPlainObject(node) || !Object.hasOwn(node, 'name')) throw new Refused();
    const name = node.name;
    if (typeof name !== 'string' || byName.has(name)) throw new Refused();
    byName.set(name, node);
  }
  // Chain: from the selected node through its dialer proxies, dependencies first.
  const graph: Record<string, unknown>[] = [];
  const visited = new Set<string>();
  const visit = (name: string, chain: string[]): void => {
    // Loops and reserved names.
    if (chain.includes(name) || reserved(name)) throw new Refused();
    if (visited.has(name)) return;
    // Existence and the graph's size.
    const node = byName.get(name);
    if (!node || graph.length >= MAX_GRAPH) throw new Refused();
    const type = node.type;
    if (typeof type !== 'string') throw new Refused();
    // The filtered copy: name, type, server and port.
    const copy = cloneOptions(node, 0, type) as Record<string, unknown>;
    const copyName = copy.name;
    if (typeof copyName !== 'string' || copyName.length === 0 || Buffer.byteLength(copyName, 'utf8') > MAX_NODE_NAME_BYTES) throw new Refused();
    if (typeof copy.type !== 'string' || !NODE_TYPES.includes(copy.type)) throw new Refused();
    if (localServer(copy.server, host)) throw new Refused();
    const port = copy.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Refused();
    visited.add(name);
    // The next hop, within the chain's length.
    const here = [...chain, name];
    if (Object.hasOwn(copy, 'dialer-proxy')) {
      const next = copy['dialer-proxy'];
      if (typeof next !== 'string' || next.length === 0 || here.length + 1 > MAX_CHAIN) throw new Refused();
      visit(next, here);
    }
    // After its dependencies.
    graph.push(copy);
  };
  visit(selected, []);
  // The document, within its size.
  const content = writeDocument(graph);
  return { selected, content, count: graph.length };
}

/** YAML with the single key `proxies`: no anchors or aliases, no folded lines. */
function writeDocument(graph: Record<string, unknown>[]): string {
  const { Document, parse, visit } = yaml();
  const value = { proxies: graph };
  const doc = new Document(value, { aliasDuplicateObjects: false, version: '1.2' });
  visit(doc, {
    Scalar(_key, node) {
      if (typeof node.value === 'string' && AMBIGUOUS_PLAIN.test(node.value)) node.type = 'QUOTE_DOUBLE';
    },
  });
  const content = doc.toString({ lineWidth: 0, blockQuote: false, indentSeq: true });
  if (Buffer.byteLength(content, 'utf8') > MAX_DOCUMENT_BYTES) throw new Refused();
  // What the document says must be exactly what was checked.
  if (!isDeepStrictEqual(parse(content, { version: '1.2', merge: false, uniqueKeys: true }), value)) throw new Refused();
  return content;
}

const LANGUAGE_BY_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  US: 'en-US', CA: 'en-CA', GB: 'en-GB', AU: 'en-AU', NZ: 'en-NZ', IE: 'en-IE', SG: 'en-SG', IN: 'en-IN', ID: 'id-ID',
  JP: 'ja-JP', KR: 'ko-KR', TW: 'zh-TW', HK: 'zh-HK', DE: 'de-DE', FR: 'fr-FR', ES: 'es-ES', IT: 'it-IT', MY: 'ms-MY',
  NL: 'nl-NL', BR: 'pt-BR', PT: 'pt-PT', MX: 'es-MX', RU: 'ru-RU', TR: 'tr-TR', TH: 'th-TH', VN: 'vi-VN', PH: 'en-PH',
});

// The egress lookup's country-to-language mapping (`languageFor`), kept here until the `geo` module exists.
function languageFor(countryCode: string): string {
  const code = countryCode.toUpperCase();
  return Object.hasOwn(LANGUAGE_BY_COUNTRY, code) ? (LANGUAGE_BY_COUNTRY[code] as string) : 'en-US';
}

export interface EnvironmentProfile {
  lang?: unknown;
  timezone?: unknown;
}

export interface EgressInfo {
  countryCode?: unknown;
  timezone?: unknown;
}

export interface GuestSettings {
  timezone: string;
  locale: string;
  browser_language: string;
  auto_timezone: false;
  auto_language: false;
}

function fixed(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value !== 'auto' ? value : undefined;
}

/** The guest's locale and time zone from the environment record and the egress lookup. */
export function environmentSettings(profile: EnvironmentProfile | null | undefined, info?: EgressInfo | null): GuestSettings {
  const record = profile !== null && typeof profile === 'object' ? profile : {};
  const egress = info !== null && typeof info === 'object' ? info : {};
  // Language: the record's own, else the one of the egress country.
  let language = fixed(record.lang);
  if (language === undefined && typeof egress.countryCode === 'string' && egress.countryCode !== '') {
    language = languageFor(egress.countryCode);
  }
  // Time zone: the record's own, else the egress one.
  let timezone = fixed(record.timezone);
  if (timezone === undefined && typeof egress.timezone === 'string' && egress.timezone !== '') timezone = egress.timezone;
  // Forms the guest accepts.
  if (language === undefined || !GUEST_LANGUAGES.includes(language)) throw fault('guest.settings');
  if (timezone === undefined || !timezoneForm(timezone)) throw fault('guest.settings');
  // A zone the time-zone database knows.
  if (!knownTimezone(timezone)) throw fault('guest.timezone');
  return {
    timezone,
    locale: `${language.replace('-', '_')}.UTF-8`,
    browser_language: language,
    auto_timezone: false,
    auto_language: false,
  };
}

function timezoneForm(timezone: string): boolean {
  if (timezone.length > 100) return false;
  const [first = '', ...rest] = timezone.split('/');
  return TIMEZONE_FIRST.test(first) && rest.every((segment) => TIMEZONE_REST.test(segment));
}

function knownTimezone(timezone: string): boolean {
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: timezone }).resolvedOptions().timeZone;
  } catch {
    return false;
  }
  // The database matches names in any letter case; the guest's files do not.
  return resolved === timezone || resolved.toLowerCase() !== timezone.toLowerCase();
}
