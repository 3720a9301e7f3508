// The mixed port: a connection that opens with the SOCKS5 version byte speaks SOCKS5, any other
// speaks HTTP proxy (CONNECT, or a request in absolute form). Every target goes out through
// the route's node.
import { isIP, type Socket } from 'node:net';
import { HandshakeReader } from './reader.js';

export type Dialer = (host: string, port: number) => Promise<Socket>;
export type Log = (level: 'info' | 'warning', message: string) => void;

const HANDSHAKE_MS = 10000;
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'upgrade']);

/** Joins two sockets both ways; when either fails or closes, both go. */
function splice(client: Socket, upstream: Socket, rest: Buffer): void {
  const end = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
  if (rest.length > 0) upstream.write(rest);
  client.pipe(upstream);
  upstream.pipe(client);
}

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

async function socks5(client: Socket, reader: HandshakeReader, dial: Dialer, log: Log): Promise<void> {
  const greeting = await reader.bytes(2);
  const methods = await reader.bytes(greeting[1] ?? 0);
  if (!methods.includes(0x00)) {
    client.end(Buffer.from([0x05, 0xff]));
    return;
  }
  client.write(Buffer.from([0x05, 0x00]));
  const request = await reader.bytes(4);
  const reply = (code: number): Buffer => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
  if (request[0] !== 0x05 || request[1] !== 0x01) {
    client.end(reply(0x07));
    return;
  }
  let host: string;
  if (request[3] === 0x01) host = [...(await reader.bytes(4))].join('.');
  else if (request[3] === 0x03) host = (await reader.bytes((await reader.bytes(1))[0] ?? 0)).toString('utf8');
  else if (request[3] === 0x04) {
    const raw = await reader.bytes(16);
    host = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
  } else {
    client.end(reply(0x08));
    return;
  }
  const portBytes = await reader.bytes(2);
  const port = ((portBytes[0] ?? 0) << 8) | (portBytes[1] ?? 0);
  let upstream: Socket;
  try {
    upstream = await dial(host, port);
  } catch (error) {
    log('warning', `socks5 ${host}:${port}: ${(error as Error).message}`);
    client.end(reply(0x05));
    return;
  }
  const rest = reader.release();
  client.setTimeout(0);
  client.write(reply(0x00));
  splice(client, upstream, rest);
}

function answer(client: Socket, status: string, text: string): void {
  client.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

async function httpProxy(client: Socket, reader: HandshakeReader, dial: Dialer, log: Log): Promise<void> {
  const head = (await reader.until('\r\n\r\n')).toString('latin1');
  const [requestLine = '', ...headerLines] = head.slice(0, -4).split('\r\n');
  const [method = '', target = '', version = ''] = requestLine.split(' ');
  if (!/^HTTP\/1\.[01]$/.test(version)) {
    answer(client, '400 Bad Request', 'not an HTTP/1 request\n');
    return;
  }
  let host: string;
  let port: number | null;
  let forward: string | null = null;
  if (method === 'CONNECT') {
    const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d+)$/.exec(target);
    host = match?.[1] ?? match?.[2] ?? '';
    port = match ? parsePort(match[3] ?? '') : null;
  } else {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      answer(client, '400 Bad Request', 'a proxy request needs an absolute address\n');
      return;
    }
    if (url.protocol !== 'http:') {
      answer(client, '400 Bad Request', 'only http addresses are forwarded\n');
      return;
    }
    host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    port = url.port ? parsePort(url.port) : 80;
    // Upstream gets the origin form; hop-by-hop headers stay here and the exchange ends with it.
    const headers = headerLines.filter((line) => !HOP_HEADERS.has(line.slice(0, line.indexOf(':')).trim().toLowerCase()));
    forward = [`${method} ${url.pathname}${url.search} ${version}`, ...headers, 'Connection: close', '', ''].join('\r\n');
  }
  if (!host || port === null || (isIP(host) === 0 && !/^[A-Za-z0-9._-]+$/.test(host))) {
    answer(client, '400 Bad Request', 'bad target\n');
    return;
  }
  let upstream: Socket;
  try {
    upstream = await dial(host, port);
  } catch (error) {
    log('warning', `${method} ${host}:${port}: ${(error as Error).message}`);
    answer(client, '502 Bad Gateway', `${(error as Error).message}\n`);
    return;
  }
  const rest = reader.release();
  client.setTimeout(0);
  if (forward === null) client.write('HTTP/1.1 200 Connection established\r\n\r\n');
  else upstream.write(forward, 'latin1');
  splice(client, upstream, rest);
}

export function serveConnection(client: Socket, dial: Dialer, log: Log): void {
  client.setTimeout(HANDSHAKE_MS, () => client.destroy());
  const reader = new HandshakeReader(client);
  void (async () => {
    try {
      if ((await reader.peek()) === 0x05) await socks5(client, reader, dial, log);
      else await httpProxy(client, reader, dial, log);
    } catch {
      client.destroy();
    }
  })();
}
