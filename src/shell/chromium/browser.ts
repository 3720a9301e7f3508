// Finding and starting the Chromium-family browser that shows the shell's windows.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fault } from '../../platform/messages.js';

/** Program names tried on the program path, in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
] as const;

/** Well-known install locations outside the program path (macOS, Windows). */
function knownLocations(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(
      (r): r is string => typeof r === 'string' && r.length > 0,
    );
    return roots.flatMap((r) => [
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to start: `setting` when given (an absolute path, or a name looked up on the
 * program path), else the first of {@link BROWSER_NAMES} found on the program path, else a
 * well-known install location. Throws when none is found.
 */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d.length > 0);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  const onPath = (name: string): string | null => {
    for (const dir of dirs) {
      for (const ext of exts) {
        const full = join(dir, name + ext);
        if (isExecutable(full)) return full;
      }
    }
    return null;
  };
  if (setting) {
    if (isAbsolute(setting)) {
      if (isExecutable(setting)) return setting;
      throw fault('shell.browser_not_found', { setting });
    }
    const found = onPath(setting);
    if (found) return found;
    throw fault('shell.browser_not_found', { setting });
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  for (const path of knownLocations()) if (isExecutable(path)) return path;
  throw fault('shell.no_browser');
}

/** True when windows can be shown: always on macOS and Windows, with a display elsewhere. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserArgsOptions {
  /** The browser profile folder (kept inside the user data folder by the shell). */
  profileDir: string;
  headless: boolean;
  /** Extra arguments, placed after the shell's own. */
  extra?: readonly string[];
}

/**
 * Arguments of the shell's browser, shared by its start and by the runs that hand it a new
 * window. The machine may have no network at all, so every background service that would
 * reach out is off; host names resolve to nothing, since the shell answers its own origin
 * itself and no page needs any other host. WebRTC sends nothing but through a proxy, and
 * there is none, so a page cannot reach out over UDP past the shell's interception.
 * "--test-type" keeps the browser's warning bar about these switches out of the windows.
 */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication',
  ];
  if (options.headless) args.push('--headless');
  // The browser's own sandbox cannot start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.extra) args.push(...options.extra);
  return args;
}

/** Preferences every start of the shell's browser holds, whatever the profile had. */
const SETTLED_PREFERENCES = {
  translate: { enabled: false },
  browser: { check_default_browser: false },
  // Passwords typed into the application's pages (the sign-in, the sync passphrase) are never
  // offered for saving or filled in by the browser: they stay with the page and the main process.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `over` laid into `base` member by member, objects merged. */
function laid(base: Record<string, unknown>, over: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? laid(current, value) : isRecord(value) ? laid({}, value) : value;
  }
  return out;
}

/**
 * Settles the profile's preferences before each start: the browser would otherwise offer to
 * translate the (Chinese) pages, and to save and fill in the passwords typed into them.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(read)) current = read;
    } catch {
      // A damaged file is the browser's to rebuild; the settled preferences go in either way.
    }
  }
  writeFileSync(file, JSON.stringify(laid(current, SETTLED_PREFERENCES)), { mode: 0o600 });
}
