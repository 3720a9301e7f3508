// A system keyring for the development run on a Linux machine without a desktop session: a
// private D-Bus session bus and Debian's gnome-keyring unlocked on it, with its keyring kept in
// one folder across runs, so the client's secure storage has a real backend (the desktop
// applications refuse the plain-text one). A machine that already has a session bus keeps its
// own keyring; one without the programs runs as before.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runCaptured, startProcess, type ChildHandle } from '../src/base/process.js';

const TOOLS = ['/usr/bin/dbus-daemon', '/usr/bin/gnome-keyring-daemon', '/usr/bin/secret-tool'] as const;
/** The development keyring's password: it guards nothing but a development machine's demo data. */
const PASSWORD = 'development';
const START_MS = 10_000;

export interface DevelopmentKeyring {
  /** Laid over the client's environment. */
  readonly env: Readonly<Record<string, string>>;
  /** Ends the bus; the keyring daemon ends with it. */
  stop(): Promise<void>;
}

/** Starts the bus and the keyring in `folder`, or answers null where none is needed or possible. */
export async function developmentKeyring(folder: string): Promise<DevelopmentKeyring | null> {
  if (process.platform !== 'linux' || process.env.DBUS_SESSION_BUS_ADDRESS || !TOOLS.every((tool) => existsSync(tool))) return null;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const runtime = join(folder, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, 'bus');
  const address = `unix:path=${socket}`;
  const bus: ChildHandle = startProcess(TOOLS[0], ['--session', '--nofork', `--address=${address}`], { stdout: 'ignore', stderr: 'ignore' });
  const deadline = Date.now() + START_MS;
  while (!existsSync(socket) && bus.running && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!existsSync(socket)) {
    await bus.terminate();
    return null;
  }
  // The keyring itself stays in the folder, so what the client protected last time opens again.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(folder, 'data'), XDG_RUNTIME_DIR: runtime };
  const unlocked = await runCaptured(TOOLS[1], ['--unlock', '--components=secrets'], { env, input: PASSWORD, timeoutMs: START_MS });
  if (unlocked.code !== 0) {
    await bus.terminate();
    return null;
  }
  return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop: async () => void (await bus.terminate()) };
}
