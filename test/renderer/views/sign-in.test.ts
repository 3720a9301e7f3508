// The web sign-in button of the sign-in view, in the real browser through the client's start-up,
// with the stand-in for the system's browser signing in on the local service's page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browse } from '../../../dev/system-browser.js';
import { addAccount, startClient, type TestClient } from '../support/client.js';
import { until } from '../../support/wait.js';

const IDLE = '网页登录（谷歌登录暂未开放）';
const WAITING = '请在打开的网页里完成登录…';
/**
 * Folds the label and the disabled state into one string, so a single comparison covers both; a
 * disabled button reads with ` (off)` at its end.
 */
const BUTTON = `(() => { const b = document.getElementById('web-login'); return b.textContent + (b.disabled ? ' (off)' : ''); })()`;
/**
 * Builds page code, not a result: `JSON.stringify` quotes the id so that it can stand inside the
 * expression.
 */
const shown = (id: string): string => `!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`;

describe('web sign-in button', () => {
  let c: TestClient;
  // One client serves both tests, so each has to find the sign-in view again when it begins.
  before(async () => {
    c = await startClient();
  });
  after(() => c.close());

  test('waits while the browser signs in, then shows the account; the callback page drops the token from its address', async () => {
    const email = addAccount(c.service);
    await c.until(shown('view-login'), 'sign-in view');
    assert.equal(await c.page(BUTTON), IDLE);
    await c.page(`document.getElementById('web-login').click()`);
    // Read straight after the click, before any address has been opened, so the button has to
    // change at once.
    assert.equal(await c.page(BUTTON), `${WAITING} (off)`);
    // The address is recorded in this process, not in the page.
    await until(() => c.opened.length > 0, { what: 'the sign-in address to be opened' });
    // The list grows over the life of the client, so the last entry is the one this click
    // produced.
    const address = c.opened.at(-1);
    assert.ok(address);
    assert.equal(await c.page(BUTTON), `${WAITING} (off)`);
    const visit = await browse(address, { ca: c.service.ca, account: { email, password: 'pw-123456' } });
    assert.equal(visit.text, '登录成功，可以关闭这个页面，回到Nessar浏览器');
    // The callback page has to strip its query once it has read it; the path alone, `/cb`, may
    // remain in the address.
    assert.equal(new URL(visit.url).search, '');
    assert.equal(new URL(visit.url).pathname, '/cb');
    // The view and the e-mail are awaited together, because the main view could be up before the
    // account's details are filled in.
    await c.until(`${shown('view-main')} && document.getElementById('account-email').textContent === ${JSON.stringify(email)}`, 'main view for the account');
    assert.equal(await c.page(BUTTON), IDLE);
    // Brings the client back to the sign-in view that the next test waits for.
    await c.app.manager.logout();
  });

  test('an opener that fails says so in Chinese and offers the address; signing in there still works', async () => {
    const shell = c.app.shell;
    // Keeps the recording opener so that it can be put back; the shell is shared, and the
    // replacement below would otherwise outlast this test.
    const record = shell.openExternal.bind(shell);
    // Nothing reaches `opened` while this is in place, which is why the address is read from the
    // page's text field further down.
    shell.openExternal = () => Promise.reject(new Error('xdg-open exited with 4'));
    try {
      const email = addAccount(c.service);
      await c.until(shown('view-login'), 'sign-in view');
      await c.page(`document.getElementById('web-login').click()`);
      const box = `document.getElementById('web-login-address')`;
      await c.until(`!${box}.hidden`, 'the address offered');
      assert.equal(await c.page(`document.getElementById('web-login-address-note').textContent`), '无法打开系统浏览器。请复制下面的网址，在浏览器里打开并完成登录');
      const address = await c.page<string>(`document.getElementById('web-login-address-text').value`);
      // The port is that of the client's own callback listener and differs from run to run, so the
      // pattern fixes the form: a decimal port and a state of 32 hex digits.
      assert.match(address, /\/client-login\?port=\d+&state=[0-9a-f]{32}$/);
      // A failed opener does not end the attempt: the client goes on waiting, so the visit to the
      // copied address below can still complete it.
      assert.equal(await c.page(BUTTON), `${WAITING} (off)`);
      await c.page(`document.getElementById('web-login-copy').click()`);
      await c.until(`document.getElementById('toast').textContent.includes('网址')`, 'the copy answered');
      const visit = await browse(address, { ca: c.service.ca, account: { email, password: 'pw-123456' } });
      assert.equal(visit.text, '登录成功，可以关闭这个页面，回到Nessar浏览器');
      await c.until(`${shown('view-main')} && document.getElementById('account-email').textContent === ${JSON.stringify(email)}`, 'main view for the account');
      // Success also has to take the offered address away again, not just switch the view.
      assert.equal(await c.page(`${box}.hidden`), true);
      assert.equal(await c.page(BUTTON), IDLE);
    } finally {
      shell.openExternal = record;
    }
  });
});
