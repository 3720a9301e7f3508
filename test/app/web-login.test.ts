/*
 * Runs the webLogin channel from end to end against the development service, with the test playing
 * the browser. The channel call is left pending while the test catches the address that would be
 * opened, reads port and state from it and visits the client's local callback with a token issued
 * by the service. Only then does the pending call answer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { startApp } from '../../src/app/main.js';
import { startService, type DevService } from '../../dev/service/server.js';
import { appFolder } from '../support/app-folder.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { Deferred, within } from '../support/wait.js';

/**
 * Resolves with the status once the whole response is in. The body must be drained by resume, or
 * end would never fire; agent: false uses a one-off connection, so none is kept for reuse.
 */
function visit(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(address, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('webLogin channel', () => {
  let service: DevService;
  const folders: (() => void)[] = [];
  before(async () => {
    service = await startService();
  });
  after(async () => {
    folders.forEach((remove) => remove());
    await service.close();
  });

  test('opens the site\'s sign-in page, brings the minimised window forward when the token comes, and answers signed in', async () => {
    const email = 'web-channel@example.com';
    service.state.addAccount({ email, password: 'pw-123456' });
    const folder = appFolder({ site: service.base, developmentCa: service.ca });
    folders.push(folder.remove);
    const shell = new FakeShell({ userDataPath: folder.userData });
    Object.defineProperty(shell.app, 'appDataPath', { value: folder.appData });
    const opened = new Deferred<string>();
    // Replaced before the client starts, so no real browser opens and the address reaches the test
    // through the promise.
    shell.openExternal = async (address) => opened.resolve(address);
    const app = await startApp({ appRoot: folder.appRoot, isPackaged: false, createShell: () => shell });
    assert.ok(app);
    const window = shell.windows()[0] as FakeWindow;
    window.minimize();

    // Not awaited here: the answer depends on the callback visit further down, and waiting now
    // would block the test.
    const answer = shell.invoke(window, 'webLogin');
    const address = new URL(await within(opened.promise, 'the sign-in page to be opened'));
    assert.equal(`${address.origin}${address.pathname}`, `${service.base}/client-login`);
    // Opening the page leaves the window minimised; it is brought forward only when the token
    // arrives.
    assert.equal(window.minimized, true);
    const port = address.searchParams.get('port') ?? '';
    const state = address.searchParams.get('state') ?? '';
    // The state from the page's address is sent back with the token, which ties the callback to
    // this sign-in.
    assert.equal(await visit(`http://127.0.0.1:${port}/cb?state=${state}&token=${service.routes.clientLogin.issue(email)}`), 200);

    const envelope = (await answer) as { ok: boolean; data?: { loggedIn: boolean; account: { user: { email: string } } | null } };
    assert.equal(envelope.ok, true);
    assert.equal(envelope.data?.loggedIn, true);
    assert.equal(envelope.data?.account?.user.email, email);
    assert.equal(window.minimized, false);
    assert.ok(window.focused > 0);
  });
});
