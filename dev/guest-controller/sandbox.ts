// The development guest: a bubblewrap sandbox with its own user, process and network namespaces
// (only loopback inside), its home on a disk of its own in the guest directory, and the agent that runs its
// terminals. It is a namespace, not a virtual machine; its network closure is real. It holds like
// a cell: an unprivileged host user, /proc/sys read-only, no descriptor of the host, and of the
// host's files only what a Debian userland needs to run.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProcess } from '../../src/base/process.js';
import type { ChildHandle } from '../../src/base/process.js';
import { mountDisk, unmountDisk } from './disk.js';
import { endGuest, processStart, readJson, sandboxStatus } from './state.js';
import type { GuestRecord } from './state.js';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The guest's command-line programs (Claude Code, Codex), installed on the host by the setup. */
export const GUEST_TOOLS_HOST = join(HERE, '..', '..', 'vendor', 'guest-tools', 'node_modules');
/** Where each guest sees them, read-only. */
const GUEST_TOOLS = '/opt/guest-tools/node_modules';
/** Port of the forwarder inside the sandbox; the guest's programs use it as their proxy. */
export const GUEST_PROXY_PORT = 7890;
/**
 * The desktop applications' RFB sockets and the clipboard socket inside the guest. The host
 * reaches them through the guest init's root (/proc/<init>/root), so no host folder is bound in.
 */
export const GUEST_DESKTOP = '/run/desktop';
const MAX_AGENT_LINE = 1024 * 1024;

export const TERMINAL_KINDS = new Set(['shell', 'claude', 'claude-login', 'codex', 'diagnostics']);

export interface GuestSettings {
  timezone?: string;
  locale?: string;
}

interface Terminal {
  id: string;
  kind: string;
  ended: boolean;
  onExit: (() => void)[];
}

export interface SandboxEvents {
  /** Output of a terminal, from its opening on; the controller holds it until it is attached. */
  data(session: string, bytes: Buffer): void;
  closed(session: string): void;
  /** A program started with `spawn` ended (by itself or by `kill`). */
  ended?(id: string): void;
  /** The sandbox ended on its own (not through stop). */
  gone(): void;
}

/**
 * The program of a tab, or a shell when it is not installed. A program that ends (Claude Code
 * without a way to its service shows its first screen and exits) leaves a shell in the tab, so
 * the tab and the guest stay for the user to look at.
 */
function missing(program: string, label: string): string[] {
  const absent = `${label} 未安装在此客体中，已改为打开 shell。`;
  const ended = `${label} 已退出，此标签改为 shell。`;
  return ['/bin/bash', '-c', `if command -v ${program} >/dev/null 2>&1; then ${program}; echo; echo '${ended}'; else echo '${absent}'; fi; exec /bin/bash -i`];
}

function commandFor(kind: string): string[] {
  switch (kind) {
    case 'claude':
    case 'claude-login':
      return missing('claude', 'Claude Code');
    case 'codex':
      return missing('codex', 'Codex');
    case 'diagnostics':
      return ['/bin/bash', '-c', "echo '开发客体：bubblewrap 命名空间沙箱（不是虚拟机），唯一出口是客体自己的代理'; exec /bin/bash -i"];
    default:
      return ['/bin/bash', '-i'];
  }
}

// What of the host's /etc a Debian userland needs to run a shell, Python, socat and curl; the
// rest (accounts, keys, the host's own settings) stays outside. Of /etc/ssl only the certificate
// bundle: a host key may lie beside it.
const ETC = [
  'alternatives', 'bash.bashrc', 'ca-certificates.conf', 'debian_version', 'environment',
  'gai.conf', 'host.conf', 'inputrc', 'ld.so.cache', 'ld.so.conf', 'ld.so.conf.d', 'locale.alias', 'localtime',
  'mime.types', 'nsswitch.conf', 'os-release', 'profile', 'profile.d', 'protocols', 'services', 'ssl/certs/ca-certificates.crt', 'terminfo',
  // The desktop applications' windows need fonts.
  'fonts',
];

/** The guest's user inside its namespace. */
const GUEST_ID = 1000;
/** Host users of guests when the controller runs as root: one per guest, none of the system's. */
const HOST_ID_BASE = 200_000;
/** Descriptors the sandbox starts with: standard ones, its status, and the three files it is given. */
const PASSED_DESCRIPTORS = 7;
// Run before bubblewrap: every descriptor past the ones it is given is closed, whatever the
// controller itself was started with.
const CLOSE_OTHERS = 'import os, sys\nos.closerange(int(sys.argv[1]), os.sysconf("SC_OPEN_MAX"))\nos.execv(sys.argv[2], sys.argv[2:])';

function systemBinds(): string[] {
  // /usr/local holds the host's own programs; the guest has only what is installed in it.
  const args: string[] = ['--ro-bind', '/usr', '/usr', '--tmpfs', '/usr/local', '--dir', '/etc'];
  for (const name of ETC) args.push('--ro-bind-try', `/etc/${name}`, `/etc/${name}`);
  for (const top of ['/bin', '/sbin', '/lib', '/lib64', '/lib32']) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(top);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(top), top);
    else args.push('--ro-bind', top, top);
  }
  return args;
}

export class Sandbox {
  private handle: ChildHandle | null = null;
  private record: GuestRecord | null = null;
  private readonly terminals = new Map<string, Terminal>();
  private readonly waiting = new Map<string, (error: string | null) => void>();
  private readonly programs = new Map<string, (() => void)[]>();
  private readonly digestWaits = new Map<string, (digests: Record<string, string | null> | null) => void>();
  private settings: GuestSettings = {};
  private stopping = false;

  constructor(
    private readonly dir: string,
    private readonly events: SandboxEvents,
  ) {}

  get running(): boolean {
    return this.handle?.running === true;
  }

  get guest(): GuestRecord | null {
    return this.record;
  }

  apply(settings: GuestSettings): void {
    this.settings = { ...this.settings, ...settings };
  }

  /** The host user the guest runs as: this one, or, for a controller running as root, the guest's own. */
  hostId(): number | null {
    if (process.getuid?.() !== 0) return null;
    const identity = readJson(join(this.dir, 'identity.json'));
    const guest = identity !== null && typeof identity === 'object' && typeof (identity as { guest?: unknown }).guest === 'string' ? (identity as { guest: string }).guest : '';
    const slot = /^[0-9a-f]{4}/.test(guest) ? parseInt(guest.slice(0, 4), 16) : 0;
    return HOST_ID_BASE + slot;
  }

  /**
   * Starts the sandbox with `egress` (the way out's socket) bound in and `tools` bound
   * read-only; resolves with its record once the agent inside is ready.
   */
  async start(egress: string, tools: string | null): Promise<GuestRecord> {
    const home = join(this.dir, 'home');
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    const hostId = this.hostId();
    if (hostId !== null) {
      // The guest's host user owns its home and may pass through the guest directory to it,
      // and no other user may.
      await mountDisk(this.dir, home, hostId);
      fs.chownSync(home, hostId, hostId);
      fs.chownSync(this.dir, 0, hostId);
      fs.chmodSync(this.dir, 0o710);
      fs.chownSync(dirname(egress), hostId, hostId);
    }
    // The guest's own accounts and its agent are given as data, not bound from a host path.
    const files: [path: string, text: string][] = [
      ['/etc/passwd', `guest:x:${GUEST_ID}:${GUEST_ID}:guest:/home/guest:/bin/bash\n`],
      ['/etc/group', `guest:x:${GUEST_ID}:\n`],
      ['/run/agent.py', fs.readFileSync(join(HERE, 'agent.py'), 'utf8')],
    ];
    const args = [
      '--unshare-user', '--uid', String(GUEST_ID), '--gid', String(GUEST_ID),
      '--unshare-pid', '--unshare-net', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try',
      '--hostname', 'guest', '--new-session', '--cap-drop', 'ALL',
      ...systemBinds(),
      '--proc', '/proc', '--ro-bind', '/proc/sys', '/proc/sys',
      '--dev', '/dev', '--tmpfs', '/tmp', '--tmpfs', '/run', '--tmpfs', '/home',
      ...files.flatMap(([path], i) => ['--ro-bind-data', String(4 + i), path]),
      '--bind', home, '/home/guest',
      '--dir', '/run/egress', '--bind', egress, '/run/egress/proxy.sock',
      ...(tools !== null && fs.existsSync(tools) ? ['--ro-bind', tools, GUEST_TOOLS] : []),
      '--clearenv', '--setenv', 'PATH', '/usr/bin:/bin', '--setenv', 'HOME', '/home/guest',
      '--chdir', '/home/guest',
      '--json-status-fd', '3',
      '/usr/bin/python3', '-I', '-S', '/run/agent.py', String(GUEST_PROXY_PORT), '/run/egress/proxy.sock', `${GUEST_DESKTOP}/agent.sock`,
    ];
    const user = hostId === null ? [] : ['/usr/bin/setpriv', `--reuid=${hostId}`, `--regid=${hostId}`, '--clear-groups', '--'];
    const launcher = ['/usr/bin/python3', '-I', '-S', '-c', CLOSE_OTHERS, String(PASSED_DESCRIPTORS), ...user, '/usr/bin/bwrap'];
    // Its own session: the guest outlives its controller, as a machine would.
    const handle = startProcess(launcher[0] as string, [...launcher.slice(1), ...args], { stdin: 'pipe', stdout: 'pipe', extraPipes: 1 + files.length, detached: true });
    this.handle = handle;
    void handle.exited.then(() => {
      if (!this.stopping) this.events.gone();
    });
    files.forEach(([, text], i) => {
      const pipe = handle.pipes[1 + i];
      pipe?.on('error', () => undefined);
      pipe?.end(text);
    });
    const { init, namespace } = await sandboxStatus(handle.pipes[0], handle.exited);
    const outer = handle.pid;
    this.record = { namespace, init, initStart: processStart(init) ?? '', outer, outerStart: outer === undefined ? undefined : (processStart(outer) ?? undefined) };
    const record = this.record;
    await new Promise<void>((resolve, reject) => {
      this.waiting.set('ready', (error) => (error ? reject(new Error(error)) : resolve()));
      this.readAgent();
      void handle.exited.then(() => reject(new Error('sandbox_exited')));
    });
    return record;
  }

  private readAgent(): void {
    let pending = '';
    this.handle?.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let index: number;
      while ((index = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, index);
        pending = pending.slice(index + 1);
        this.onAgent(line);
      }
      if (pending.length > MAX_AGENT_LINE) pending = '';
    });
  }

  private onAgent(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof message.id === 'string' ? message.id : '';
    switch (message.ev) {
      case 'ready':
        this.settle('ready', null);
        return;
      case 'opened':
        this.settle(`open:${id}`, null);
        return;
      case 'error':
        this.settle(`open:${id}`, String(message.error));
        this.settle(`spawn:${id}`, String(message.error));
        return;
      case 'spawned':
        this.settle(`spawn:${id}`, null);
        return;
      case 'digests': {
        const done = this.digestWaits.get(id);
        this.digestWaits.delete(id);
        done?.(typeof message.digests === 'object' && message.digests !== null ? (message.digests as Record<string, string | null>) : null);
        return;
      }
      case 'ended': {
        const done = this.programs.get(id);
        this.programs.delete(id);
        for (const resolve of done ?? []) resolve();
        this.events.ended?.(id);
        return;
      }
      case 'data': {
        const terminal = this.terminals.get(id);
        if (!terminal || typeof message.data !== 'string') return;
        this.events.data(id, Buffer.from(message.data, 'base64'));
        return;
      }
      case 'exit': {
        const terminal = this.terminals.get(id);
        if (!terminal) return;
        terminal.ended = true;
        this.terminals.delete(id);
        this.events.closed(id);
        for (const done of terminal.onExit.splice(0)) done();
        return;
      }
    }
  }

  private settle(key: string, error: string | null): void {
    const done = this.waiting.get(key);
    this.waiting.delete(key);
    done?.(error);
  }

  private tell(message: Record<string, unknown>): void {
    this.handle?.stdin?.write(`${JSON.stringify(message)}\n`);
  }

  private environment(): Record<string, string> {
    const proxy = `http://127.0.0.1:${GUEST_PROXY_PORT}`;
    const env: Record<string, string> = {
      HOME: '/home/guest',
      USER: 'guest',
      LOGNAME: 'guest',
      SHELL: '/bin/bash',
      TERM: 'xterm-256color',
      PATH: `/home/guest/.local/bin:${GUEST_TOOLS}/.bin:/usr/local/bin:/usr/bin:/bin`,
      LANG: 'C.UTF-8',
      http_proxy: proxy,
      https_proxy: proxy,
      HTTP_PROXY: proxy,
      HTTPS_PROXY: proxy,
      ALL_PROXY: `socks5h://127.0.0.1:${GUEST_PROXY_PORT}`,
      all_proxy: `socks5h://127.0.0.1:${GUEST_PROXY_PORT}`,
    };
    if (this.settings.timezone) env.TZ = this.settings.timezone;
    if (this.settings.locale && fs.existsSync(`/usr/lib/locale/${this.settings.locale}`)) env.LANG = this.settings.locale;
    return env;
  }

  get count(): number {
    return this.terminals.size;
  }

  has(id: string): boolean {
    return this.terminals.has(id);
  }

  list(): { id: string; kind: string }[] {
    return [...this.terminals.values()].map(({ id, kind }) => ({ id, kind }));
  }

  async open(kind: string, id = randomBytes(8).toString('hex')): Promise<string> {
    if (!this.running) throw new Error('guest_not_running');
    const terminal: Terminal = { id, kind, ended: false, onExit: [] };
    this.terminals.set(id, terminal);
    await new Promise<void>((resolve, reject) => {
      this.waiting.set(`open:${id}`, (error) => (error ? reject(new Error(error)) : resolve()));
      this.tell({ op: 'open', id, argv: commandFor(kind), env: this.environment(), cols: 80, rows: 24 });
    }).catch((error: unknown) => {
      this.terminals.delete(id);
      throw error;
    });
    return id;
  }

  /** Stops or starts the agent's reads of a terminal: its program blocks on a full pseudo-terminal meanwhile. */
  reading(id: string, on: boolean): void {
    if (this.terminals.has(id)) this.tell({ op: on ? 'resume' : 'pause', id });
  }

  input(id: string, text: string): boolean {
    if (!this.terminals.has(id)) return false;
    this.tell({ op: 'input', id, data: Buffer.from(text, 'utf8').toString('base64') });
    return true;
  }

  resize(id: string, cols: number, rows: number): boolean {
    if (!this.terminals.has(id)) return false;
    this.tell({ op: 'resize', id, cols, rows });
    return true;
  }

  /** Resolves once the terminal's processes are gone and its end was reported. */
  close(id: string): Promise<void> {
    const terminal = this.terminals.get(id);
    if (!terminal) return Promise.resolve();
    return new Promise((resolve) => {
      terminal.onExit.push(resolve);
      this.tell({ op: 'close', id });
    });
  }

  /** Starts a program in the guest without a terminal, in its own process group. */
  async spawn(id: string, argv: string[], env: Record<string, string>): Promise<void> {
    if (!this.running) throw new Error('guest_not_running');
    if (this.programs.has(id)) throw new Error('exists');
    this.programs.set(id, []);
    await new Promise<void>((resolve, reject) => {
      this.waiting.set(`spawn:${id}`, (error) => (error ? reject(new Error(error)) : resolve()));
      this.tell({ op: 'spawn', id, argv, env: { ...this.environment(), ...env } });
    }).catch((error: unknown) => {
      this.programs.delete(id);
      throw error;
    });
  }

  /**
   * Writes files into a folder of the guest's home as the guest's own user (as an installer in
   * the guest would), or with no files only reads them; answers each file's SHA-256, null for
   * one that is missing or not a regular file.
   */
  files(folder: string, files: Record<string, string> | string[]): Promise<Record<string, string | null>> {
    if (!this.running) return Promise.reject(new Error('guest_not_running'));
    const id = randomBytes(8).toString('hex');
    return new Promise((resolve, reject) => {
      this.digestWaits.set(id, (digests) => (digests ? resolve(digests) : reject(new Error('files_failed'))));
      if (Array.isArray(files)) this.tell({ op: 'digests', id, folder, names: files });
      else this.tell({ op: 'install', id, folder, files: Object.fromEntries(Object.entries(files).map(([name, text]) => [name, Buffer.from(text, 'utf8').toString('base64')])) });
    });
  }

  hasProgram(id: string): boolean {
    return this.programs.has(id);
  }

  /** Ends a spawned program's process group; resolves once the agent reported its end. */
  kill(id: string): Promise<void> {
    const waiting = this.programs.get(id);
    if (!waiting) return Promise.resolve();
    return new Promise((resolve) => {
      waiting.push(resolve);
      this.tell({ op: 'kill', id });
    });
  }

  /** Ends every process of the guest; resolves with how many are left (0 is the proof). */
  async stop(): Promise<number> {
    this.stopping = true;
    const left = await endGuest(this.record);
    if (this.handle) await this.handle.terminate(1000);
    if (left === 0) await unmountDisk(join(this.dir, 'home'));
    for (const terminal of this.terminals.values()) for (const done of terminal.onExit.splice(0)) done();
    this.terminals.clear();
    for (const done of this.programs.values()) for (const resolve of done.splice(0)) resolve();
    this.programs.clear();
    for (const done of this.digestWaits.values()) done(null);
    this.digestWaits.clear();
    return left;
  }
}
