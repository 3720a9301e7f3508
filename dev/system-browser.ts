// A stand-in for the system's web browser where none can be shown: opens an address in a
// headless Chromium with a profile of its own and, on the local service's sign-in page, signs
// in with the account it was given, as a user would there. The development run hands it to
// the system's opener as the browser when there is no display; tests call `browse` directly.
//
// Usage: node --import tsx dev/system-browser.ts [--ca FILE] [--email E --password P] [--log FILE] ADDRESS
import { X509Certificate, createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { launchPipe } from '../src/platform/cdp.js';
import { browserArgs, findBrowser, prepareProfile } from '../src/shell/chromium/browser.js';

export interface BrowseOptions {
  /** PEM of the one self-signed certificate the browser accepts besides the system's (the local service's). */
  ca?: string;
  /** Signs in with this account when the page is the service's sign-in form. */
  account?: { email: string; password: string };
  /** How long the visit may take in all (default 60 s). */
  timeoutMs?: number;
}

/** Where the visit ended: the address, the page's title and its text. */
export interface BrowseResult {
  url: string;
  title: string;
  text: string;
}

interface PageState extends BrowseResult {
  ready: boolean;
  form: boolean;
  error: string;
}

const READ_PAGE = `(() => ({
  url: location.href,
  ready: document.readyState === 'complete',
  title: document.title,
  text: document.body ? document.body.innerText.trim() : '',
  form: document.getElementById('client-login') !== null,
  error: document.getElementById('client-login-error')?.textContent ?? '',
}))()`;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The switch that makes Chromium accept exactly this certificate's key. */
function trustSwitch(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** Visits `address`; signs in on the service's sign-in form when an account is given. */
export async function browse(address: string, options: BrowseOptions = {}): Promise<BrowseResult> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const profileDir = mkdtempSync(join(tmpdir(), 'system-browser-'));
  prepareProfile(profileDir);
  // Only the loopback address resolves: the machine may have no network, and the pages here are local.
  const extra = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', ...(options.ca ? [trustSwitch(options.ca)] : [])];
  // The browser ends itself a little after the deadline should anything here be stuck.
  const conn = launchPipe(findBrowser(), browserArgs({ profileDir, headless: true, extra }), { timeoutMs: timeoutMs + 5_000 });
  try {
    const { sessionId } = await conn.openPage(address);
    const deadline = Date.now() + timeoutMs;
    let submitted = false;
    let last: PageState | null = null;
    while (Date.now() < deadline) {
      // Between two documents there is none to read: ask again.
      const page = await conn.evaluate<PageState>(sessionId, READ_PAGE).catch(() => null);
      if (conn.deathReason) throw new Error(conn.deathReason);
      if (page) last = page;
      if (!page || !page.ready || page.url === 'about:blank') {
        await pause(50);
        continue;
      }
      if (page.form && options.account && !page.error) {
        if (!submitted) {
          submitted = true;
          const { email, password } = options.account;
          await conn.evaluate(
            sessionId,
            `(() => { const f = document.getElementById('client-login'); f.elements.email.value = ${JSON.stringify(email)};` +
              ` f.elements.password.value = ${JSON.stringify(password)}; f.requestSubmit(); })()`,
          );
        }
        await pause(50);
        continue;
      }
      return { url: page.url, title: page.title, text: page.text };
    }
    throw new Error(`the page did not settle within ${timeoutMs} ms (last at ${last?.url ?? 'nothing'})`);
  } finally {
    await conn.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export interface StandIn {
  /** The program to name as the system's browser (the opener's BROWSER). */
  command: string;
  /** Where the stand-in writes what it opened and where each visit ended. */
  log: string;
  remove(): void;
}

const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * A program that opens each address it is given with `browse`, signing in as `account`: what
 * the system's opener runs as the browser when there is no display.
 */
export function standInBrowser(options: { ca: string; account: { email: string; password: string } }): StandIn {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-browser-'));
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const ca = join(dir, 'ca.pem');
  const log = join(dir, 'system-browser.log');
  const command = join(dir, 'browser');
  writeFileSync(ca, options.ca, { mode: 0o600 });
  const args = ['--import', 'tsx', join(root, 'dev', 'system-browser.ts'), '--ca', ca, '--email', options.account.email, '--password', options.account.password, '--log', log];
  writeFileSync(command, `#!/bin/sh\ncd ${quoted(root)} && exec ${[process.execPath, ...args].map(quoted).join(' ')} "$@"\n`, { mode: 0o700 });
  return { command, log, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The system's Chromium as the opener's browser on a display, with a profile of its own that
 * accepts the local service's certificate: what a user's browser is to the client. It runs in
 * the background, so the opener returns at once.
 */
export function visibleBrowser(options: { ca: string }): { env: Record<string, string>; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'visible-browser-'));
  const command = join(dir, 'browser');
  const args = [`--user-data-dir=${join(dir, 'profile')}`, '--no-first-run', '--no-default-browser-check', '--test-type', trustSwitch(options.ca)];
  const script = [
    '#!/bin/sh',
    // The sandbox cannot start as root.
    `if [ "$(id -u)" = 0 ]; then set -- --no-sandbox "$@"; fi`,
    `/usr/bin/chromium ${args.map(quoted).join(' ')} "$@" >/dev/null 2>&1 &`,
    '',
  ].join('\n');
  writeFileSync(command, script, { mode: 0o700 });
  // A fresh profile that starts without the sign-in offer and the translate offer.
  mkdirSync(join(dir, 'profile', 'Default'), { recursive: true });
  writeFileSync(join(dir, 'profile', 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false }, signin: { allowed: false } }));
  // The opener asks the desktop's handler of https addresses before BROWSER; this one is it.
  const apps = join(dir, 'data', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, 'development-browser.desktop'),
    ['[Desktop Entry]', 'Type=Application', 'Name=Development browser', `Exec=${command} %u`, 'MimeType=x-scheme-handler/http;x-scheme-handler/https;', ''].join('\n'),
  );
  writeFileSync(join(apps, 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/https=development-browser.desktop\nx-scheme-handler/http=development-browser.desktop\n');
  return { env: { BROWSER: command, XDG_DATA_HOME: join(dir, 'data') }, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { ca: { type: 'string' }, email: { type: 'string' }, password: { type: 'string' }, log: { type: 'string' } },
  });
  const address = positionals[0];
  if (!address) throw new Error('no address to open');
  const log = (line: string): void => {
    if (values.log) appendFileSync(values.log, `${new Date().toISOString()} ${line}\n`);
    else console.error(line);
  };
  // The query of a sign-in address carries nothing secret, but the callback's carries a token.
  const shown = (url: string): string => url.replace(/([?&]token=)[^&]*/, '$1…');
  log(`open ${shown(address)}`);
  const account = values.email !== undefined && values.password !== undefined ? { email: values.email, password: values.password } : undefined;
  try {
    const result = await browse(address, { ca: values.ca ? readFileSync(values.ca, 'utf8') : undefined, account });
    log(`ended at ${shown(result.url)}: 《${result.title}》 ${result.text}`);
  } catch (error) {
    log(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
