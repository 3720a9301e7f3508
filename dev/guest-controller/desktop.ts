// The development guest's desktop applications. Each one is a real X program on its own X
// server inside the guest's sandbox: Xvfb with RandR, served as RFB 3.8 by x11vnc on a Unix
// socket in the guest (reached from the host through the guest init's root), the application
// window the guest's Chromium in application mode on a stand-in page ("Claude Desktop",
// "ChatGPT"). "install" places the launcher and the page in the guest's home as the guest's own
// user and verifies them by digest, with progress; "start", "cancel" and "stop" act on the real
// processes.
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { STAND_IN_APPS, isStandInApp, standInPage } from '../service/routes/desktop-apps.js';
import type { StandInApp } from '../service/routes/desktop-apps.js';
import { GUEST_DESKTOP, GUEST_PROXY_PORT } from './sandbox.js';
import type { Sandbox } from './sandbox.js';
import { alive, readGuest } from './state.js';

export { isStandInApp };
export type { StandInApp };

/** Each application's X display inside the guest. */
export const DISPLAYS: Record<StandInApp, string> = { 'claude-desktop': ':11', chatgpt: ':12' };
/** Where an application is installed in the guest. */
const INSTALLED = '/home/guest/.local/opt/dev-desktop';

/** The host's path of a socket in the guest's desktop folder, while the recorded guest runs. */
export function guestSocket(dir: string, name: string): string | null {
  const record = readGuest(dir);
  if (!record || !alive(record.init, record.initStart)) return null;
  return `/proc/${record.init}/root${GUEST_DESKTOP}/${name}`;
}
const INSTALL_STEPS = 5;
const START_LIMIT_MS = 30_000;

class DesktopRefusal extends Error {}

function launcher(): string {
  return `#!/bin/bash
# A stand-in desktop application: its own X server, its RFB server on a Unix socket, and its
# window. When any of the three ends, the rest of its process group ends with it.
set -u
display=$1 socket=$2 page=$3 profile=$4
case "\${DEV_KEYRING:-}" in *[!0-9a-f]*|"") echo "no keyring secret" >&2; exit 3;; esac
[ \${#DEV_KEYRING} -eq 64 ] || exit 3
trap 'kill 0' EXIT
rm -f "$socket"
Xvfb "$display" -screen 0 1280x800x24 +extension RANDR -nolisten tcp >/dev/null 2>&1 &
for _ in $(seq 1 100); do [ -S "/tmp/.X11-unix/X\${display#:}" ] && break; sleep 0.1; done
DISPLAY=$display /usr/lib/chromium/chromium --no-sandbox --no-zygote --disable-gpu --no-first-run \\
  --no-default-browser-check --test-type --password-store=basic --disable-features=Translate --force-device-scale-factor=1 \\
  --user-data-dir="$profile" --window-position=0,0 --window-size=1280,800 \\
  --proxy-server=http://127.0.0.1:${GUEST_PROXY_PORT} --ignore-certificate-errors --app="$page" >/dev/null 2>&1 &
x11vnc -display "$display" -unixsock "$socket" -rfbport 0 -nopw -forever -shared -nosel -noxdamage \\
  -xrandr newfbsize -quiet >/dev/null 2>&1 &
wait -n
`;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface DesktopTools {
  sandbox: Sandbox;
  dir: string;
  /** The stand-in pages' base (the development service's origin), or null for the installed copy. */
  pages: string | null;
  /** Time one install step takes. */
  stepMs: number;
  /** The stand-in pages open in their moving mode (for the display bench). */
  motion?: boolean;
  progress(app: StandInApp, percent: number): void;
}

interface Task {
  cancel: () => void;
}

/** The guest's desktop applications as the controller operates them. */
export class DesktopApps {
  readonly #tasks = new Map<StandInApp, Task>();

  constructor(private readonly tools: DesktopTools) {}

  #folder(app: StandInApp): string {
    return `${INSTALLED}/${app}`;
  }

  #files(app: StandInApp): Record<string, string> {
    return { launch: launcher(), 'page.html': standInPage(app) };
  }

  /** Installed when every file is there in the guest with its expected digest. */
  async installed(app: StandInApp): Promise<boolean> {
    const files = this.#files(app);
    const found = await this.tools.sandbox.files(this.#folder(app), Object.keys(files));
    return Object.entries(files).every(([name, text]) => found[name] === digest(text));
  }

  async install(app: StandInApp): Promise<void> {
    if (!this.tools.sandbox.running) throw new DesktopRefusal('guest_not_running');
    let canceled = false;
    let wake: (() => void) | null = null;
    this.#tasks.set(app, { cancel: () => ((canceled = true), wake?.()) });
    try {
      for (let step = 1; step <= INSTALL_STEPS; step++) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, this.tools.stepMs);
        });
        if (canceled) throw new DesktopRefusal('canceled');
        this.tools.progress(app, Math.round((step * 100) / INSTALL_STEPS));
      }
      const files = this.#files(app);
      const written = await this.tools.sandbox.files(this.#folder(app), files);
      if (!Object.entries(files).every(([name, text]) => written[name] === digest(text))) throw new DesktopRefusal('verify_failed');
    } finally {
      this.#tasks.delete(app);
    }
  }

  /** Whether the application's RFB server answers in the guest (a socket left by an earlier one does not). */
  listening(app: StandInApp): Promise<boolean> {
    const path = guestSocket(this.tools.dir, `${app}.rfb`);
    if (path === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const probe = net.connect(path);
      const done = (up: boolean): void => {
        probe.destroy();
        resolve(up);
      };
      probe.setTimeout(1000, () => done(false));
      probe.once('connect', () => done(true));
      probe.once('error', () => done(false));
    });
  }

  running(app: StandInApp): boolean {
    return this.tools.sandbox.hasProgram(app);
  }

  async start(app: StandInApp, secret: string): Promise<void> {
    const { sandbox } = this.tools;
    if (!sandbox.running) throw new DesktopRefusal('guest_not_running');
    if (!(await this.installed(app))) throw new DesktopRefusal('not_installed');
    if (sandbox.hasProgram(app)) return;
    const guestFolder = this.#folder(app);
    const page = `${this.tools.pages ? `${this.tools.pages}/dev/desktop/${app}` : `file://${guestFolder}/page.html`}${this.tools.motion ? '?motion' : ''}`;
    const argv = ['/bin/bash', `${guestFolder}/launch`, DISPLAYS[app], `${GUEST_DESKTOP}/${app}.rfb`, page, `/home/guest/.config/dev-desktop/${app}`];
    await sandbox.spawn(app, argv, { DEV_KEYRING: secret });
    let canceled = false;
    this.#tasks.set(app, { cancel: () => (canceled = true) });
    try {
      const deadline = Date.now() + START_LIMIT_MS;
      // Started once its RFB server listens.
      while (!(await this.listening(app))) {
        if (canceled) throw new DesktopRefusal('canceled');
        if (!sandbox.hasProgram(app)) throw new DesktopRefusal('exited');
        if (Date.now() > deadline) throw new DesktopRefusal('start_timeout');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } catch (error) {
      await sandbox.kill(app);
      throw error;
    } finally {
      this.#tasks.delete(app);
    }
  }

  /** Cancels an install or a start under way; the reply says whether one was. */
  cancel(app: StandInApp): Record<string, unknown> {
    const task = this.#tasks.get(app);
    task?.cancel();
    return { canceled: task !== undefined };
  }

  async stop(app: StandInApp): Promise<void> {
    await this.tools.sandbox.kill(app);
  }

  static title(app: StandInApp): string {
    return STAND_IN_APPS[app].title;
  }
}
