// Connections out through a node: a plain TCP connection to the node (or, for a chained node,
// a tunnel through its dialer-proxy), then the node's own handshake for the target.
import { connect, isIP, type Socket } from 'node:net';
import type { ProxyNode } from './config.js';
import { HandshakeReader } from './reader.js';

const HANDSHAKE_MS = 10000;
/**
 * Names under this reserved test domain stand for a node on another machine that is in fact
 * this one: the development guest may not name the host's loopback (its node graph refuses
 * local servers), yet the demo's and the tests' nodes run here.
 */
const THIS_MACHINE = /\.host\.test$/;

function tcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: THIS_MACHINE.test(host) ? '127.0.0.1' : host, port, allowHalfOpen: true });
    const late = (): void => void socket.destroy(new Error(`connect to ${host}:${port} timed out`));
    socket.setTimeout(HANDSHAKE_MS, late);
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.off('timeout', late);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function socksAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const family = isIP(host);
  if (family === 4) return Buffer.concat([Buffer.from([0x01]), Buffer.from(host.split('.').map(Number)), portBytes]);
  if (family === 6) {
    const groups = expandIPv6(host);
    const bytes = Buffer.alloc(16);
    groups.forEach((group, i) => bytes.writeUInt16BE(group, i * 2));
    return Buffer.concat([Buffer.from([0x04]), bytes, portBytes]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error('host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([0x03, name.length]), name, portBytes]);
}

function expandIPv6(host: string): number[] {
  const [head = '', tail] = host.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => parseInt(group, 16));
}

async function socks5(node: ProxyNode, socket: Socket, host: string, port: number): Promise<Buffer> {
  const reader = new HandshakeReader(socket);
  try {
    const credentials = node.username !== undefined && node.password !== undefined;
    socket.write(Buffer.from(credentials ? [0x05, 0x02, 0x00, 0x02] : [0x05, 0x01, 0x00]));
    const choice = await reader.bytes(2);
    if (choice[0] !== 0x05) throw new Error(`node "${node.name}" does not speak SOCKS5`);
    if (choice[1] === 0x02 && credentials) {
      const user = Buffer.from(node.username ?? '', 'utf8');
      const pass = Buffer.from(node.password ?? '', 'utf8');
      socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
      const status = await reader.bytes(2);
      if (status[1] !== 0x00) throw new Error(`node "${node.name}" refused the user name and password`);
    } else if (choice[1] !== 0x00) {
      throw new Error(`node "${node.name}" accepts none of the offered methods`);
    }
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(host, port)]));
    const reply = await reader.bytes(4);
    if (reply[1] !== 0x00) throw new Error(`node "${node.name}" refused ${host}:${port} (SOCKS5 reply ${reply[1]})`);
    const kind = reply[3];
    const length = kind === 0x01 ? 4 : kind === 0x04 ? 16 : kind === 0x03 ? ((await reader.bytes(1))[0] ?? 0) : -1;
    if (length < 0) throw new Error(`node "${node.name}" sent a bad SOCKS5 reply`);
    await reader.bytes(length + 2);
    return reader.release();
  } catch (error) {
    reader.release();
    throw error;
  }
}

async function httpConnect(node: ProxyNode, socket: Socket, host: string, port: number): Promise<Buffer> {
  const reader = new HandshakeReader(socket);
  try {
    const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
    let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
    if (node.username !== undefined && node.password !== undefined) {
      head += `Proxy-Authorization: Basic ${Buffer.from(`${node.username}:${node.password}`, 'utf8').toString('base64')}\r\n`;
    }
    socket.write(`${head}\r\n`);
    const answer = (await reader.until('\r\n\r\n')).toString('latin1');
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1];
    if (status !== '200') throw new Error(`node "${node.name}" refused ${authority} (HTTP ${status ?? '?'})`);
    return reader.release();
  } catch (error) {
    reader.release();
    throw error;
  }
}

/** A socket that reaches host:port through `name` and its chain. */
export async function dial(nodes: ReadonlyMap<string, ProxyNode>, name: string, host: string, port: number): Promise<Socket> {
  const node = nodes.get(name);
  if (!node) throw new Error(`no node "${name}"`);
  const socket = node.dialer !== undefined ? await dial(nodes, node.dialer, node.server, node.port) : await tcp(node.server, node.port);
  try {
    const silent = (): void => void socket.destroy(new Error(`node "${node.name}" did not answer`));
    socket.setTimeout(HANDSHAKE_MS, silent);
    const rest = node.type === 'socks5' ? await socks5(node, socket, host, port) : await httpConnect(node, socket, host, port);
    socket.setTimeout(0);
    socket.off('timeout', silent);
    if (rest.length > 0) socket.unshift(rest);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
