// Development stand-in for the proxy core: started as the client starts the real one
// ("-d" working folder, "-f" configuration file), it serves the mixed port on 127.0.0.1 and
// sends every connection through the node of the MATCH rule. Messages go to standard output
// and standard error; it ends on SIGTERM.
import { closeSync, fstatSync, openSync, readSync, constants } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { ConfigError, readConfig, type CoreConfig } from './config.js';
import { serveConnection, type Log } from './inbound.js';
import { dial } from './outbound.js';

const MAX_CONFIG_BYTES = 8 * 1024 * 1024;
const LEVELS = ['debug', 'info', 'warning', 'error', 'silent'];

function line(level: string, message: string): string {
  return `time="${new Date().toISOString()}" level=${level} msg=${JSON.stringify(message)}\n`;
}

function fatal(message: string): never {
  process.stderr.write(line('fatal', message));
  process.exit(1);
}

function parseArgs(argv: readonly string[]): { dir: string; file: string } {
  let dir: string | undefined;
  let file: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '-d' || flag === '-f') && value !== undefined) {
      if (flag === '-d') dir = resolve(value);
      else file = resolve(value);
      i += 1;
    } else {
      fatal(`unknown argument ${String(flag)}`);
    }
  }
  if (dir === undefined) fatal('missing -d ⟨working folder⟩');
  return { dir, file: file ?? join(dir, 'config.yaml') };
}

function readText(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    fatal(`cannot open the configuration: ${(error as Error).message}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) fatal('the configuration is not a regular file');
    if (stat.size > MAX_CONFIG_BYTES) fatal('the configuration is too large');
    const data = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < data.length) {
      const read = readSync(fd, data, offset, data.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return data.subarray(0, offset).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

const { dir, file } = parseArgs(process.argv.slice(2));
let config: CoreConfig;
try {
  config = readConfig(readText(file));
} catch (error) {
  if (error instanceof ConfigError) fatal(error.message);
  throw error;
}
const threshold = Math.max(0, LEVELS.indexOf(config.logLevel));
const log: Log = (level, message) => {
  if (LEVELS.indexOf(level) >= threshold) process.stdout.write(line(level, message));
};

const clients = new Set<Socket>();
const server = createServer({ allowHalfOpen: true }, (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  serveConnection(socket, (host, port) => dial(config.nodes, config.match, host, port), log);
});
server.on('error', (error) => fatal(`cannot listen on 127.0.0.1:${config.port}: ${error.message}`));
server.listen(config.port, '127.0.0.1', () => {
  log('info', `working folder ${dir}; mixed port 127.0.0.1:${config.port}; every connection through "${config.match}"`);
});

function stop(): void {
  server.close();
  for (const socket of clients) socket.destroy();
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
