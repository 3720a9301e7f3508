// The client as a user starts it, against the local service: the real start-up, the real
// Chromium shell (headless) and the bundled main page. Tests read the page over the window's
// DevTools session; links to the outside are recorded instead of opened.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import type { AccountSpec } from '../../../dev/service/state.js';
import { startApp, type ClientApp } from '../../../src/app/main.js';
import { createChromiumShell } from '../../../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../../../src/shell/chromium/window.js';
import { buildApp } from '../../../scripts/build.js';
import { until as waitUntil } from '../../support/wait.js';

export interface TestClient {
  app: ClientApp;
  service: DevService;
  /** Addresses the page asked to open outside. */
  opened: string[];
  /** Folders and files the page asked to open; the answer `openPath` gives is `openPathAnswer`. */
  openedPaths: string[];
  openPathAnswer: string;
  /** Evaluates `expression` in the main page and answers its value. */
  page<T = unknown>(expression: string): Promise<T>;
  /** Waits until `expression` is truthy in the page (bounded; fails naming `what`). */
  until(expression: string, what: string): Promise<void>;
  close(): Promise<void>;
}

let accounts = 0;

/** A fresh account of the local service, with the given fields; answers its e-mail. */
export function addAccount(service: DevService, spec: Partial<AccountSpec> = {}): string {
  accounts += 1;
  const email = spec.email ?? `page${accounts}@example.com`;
  service.state.addAccount({ password: 'pw-123456', nodes: [{ name: '东京 1', type: 'socks5', server: '127.0.0.1', port: 1080 }], ...spec, email });
  return email;
}

export async function startClient(): Promise<TestClient> {
  const service = await startService();
  const root = mkdtempSync(join(tmpdir(), 'main-window-'));
  let app: ClientApp | null = null;
  const cleanUp = async (): Promise<void> => {
    if (app) {
      app.shell.app.exit(0);
      await (app.shell as unknown as { browser: { connection?: { exited?: Promise<unknown> } } | null }).browser?.connection?.exited;
    }
    await service.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // The second brand, as the page's quoted texts name it, pointed at the local service.
    const appRoot = await buildApp({
      out: join(root, 'app'),
      metadata: {
        clientBrand: 'nessar',
        clientBrands: { tavoli: { site: 'https://tavoli.test', appId: 'test.tavoli.preview' }, nessar: { site: service.base, appId: 'test.nessar.preview' } },
      },
      manifest: { api: service.base },
      files: { 'development-ca.pem': service.ca },
    });
    const opened: string[] = [];
    const openedPaths: string[] = [];
    let client: TestClient | null = null;
    app = await startApp({
      appRoot,
      isPackaged: false,
      createShell: (settings) => {
        const shell = createChromiumShell({ ...settings, appDataPath: join(root, 'app-data'), headless: true, secureStorage: 'basic_text', exitProcess: () => {} });
        shell.openExternal = async (url) => void opened.push(url);
        shell.openPath = async (path) => (openedPaths.push(path), client?.openPathAnswer ?? '');
        return shell;
      },
    });
    if (!app) throw new Error('the client did not start');
    const started = app;
    const session = (): ChromiumWindow['session'] => {
      const window = started.mainWindow as ChromiumWindow | null;
      if (!window) throw new Error('no main window');
      return window.session;
    };
    const page = async <T>(expression: string): Promise<T> => {
      const { conn, sessionId } = session();
      if (!conn) throw new Error('no page connection');
      const reply = await conn.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? 'evaluation failed');
      return reply.result.value as T;
    };
    // A page that is still loading cannot answer yet: that is "not yet", not a failure.
    const until = (expression: string, what: string): Promise<void> =>
      waitUntil(() => page<boolean>(`Boolean(${expression})`).catch(() => false), { what });
    await until(`document.readyState === 'complete' && globalThis.ffb`, 'main page loaded');
    client = { app: started, service, opened, openedPaths, openPathAnswer: '', page, until, close: cleanUp };
    return client;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
