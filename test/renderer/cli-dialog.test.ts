// The CLI sync dialog in the real page against the local service: its status lines, the form's
// own refusals before anything is sent, the passphrase fields emptied before the request, and
// turning sync on and off. The shell's keyring here is the plain-text one, which may not remember.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addAccount, startClient, type TestClient } from './support/client.js';

const PASSPHRASE = 'a passphrase of my own';
/**
 * These constants are source text evaluated inside the page, not values read here. A hidden toast
 * reads as the empty string, so an old text left in the element cannot satisfy a wait.
 */
const toast = `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`;
const dialogOpen = `document.getElementById('cli-dialog').open`;
const status = `document.getElementById('cli-status').textContent`;
/**
 * Builds a script that fills both fields and submits. JSON.stringify quotes the values as script
 * literals, and the input event is sent by hand because setting value from script fires none.
 * requestSubmit goes through form validation and the submit event, which submit() would skip.
 */
const fill = (passphrase: string, confirmation: string): string => `(() => {
  document.getElementById('cli-passphrase').value = ${JSON.stringify(passphrase)};
  document.getElementById('cli-confirmation').value = ${JSON.stringify(confirmation)};
  document.getElementById('cli-passphrase').dispatchEvent(new Event('input'));
  document.getElementById('cli-form').requestSubmit();
  // Read in the same turn as the submit: the fields are empty before the request is answered.
  return [document.getElementById('cli-passphrase').value, document.getElementById('cli-confirmation').value];
})()`;

describe('the CLI sync dialog', () => {
  let c: TestClient;
  before(async () => {
    c = await startClient();
  });
  after(() => c.close());

  // Logs in through the manager rather than the login form, then waits until the page shows the
  // address, because the page learns of the new account later than the login call returns. The
  // returned email is the key for looking up the account's vault.
  async function signIn(sync: boolean): Promise<string> {
    const email = addAccount(c.service, sync ? { cliAuthSync: { schema: 1 } } : {});
    await c.app.manager.login(email, 'pw-123456');
    await c.until(`document.getElementById('account-email').textContent === ${JSON.stringify(email)}`, 'the main view of the account');
    return email;
  }

  const syncRequests = (): number => c.service.requests.filter((r) => r.path.startsWith('/api/browser/cli-auth')).length;

  async function open(): Promise<void> {
    await c.page(`document.getElementById('cli-sync-open').click()`);
    await c.until(dialogOpen, 'the dialog to open');
  }

  test('turns sync on with a new passphrase and off again, refusing a short passphrase and a differing confirmation first', async () => {
    const email = await signIn(true);
    await open();
    assert.equal(await c.page(status), '当前仅本机保存，未启用同步');
    assert.deepEqual(await c.page(`[document.getElementById('cli-submit').disabled, document.getElementById('cli-remember').disabled]`), [false, true], 'a plain-text keyring may not remember the key');

    // The count is taken after the dialog has opened, so requests made by signing in or opening do
    // not blur the comparison below.
    const sent = syncRequests();
    // Five characters against a minimum of twelve: the field's own validation message reports it,
    // not the toast.
    await c.page(fill('short', 'short'));
    assert.equal(await c.page(`document.getElementById('cli-passphrase').validationMessage`), '独立同步口令至少 12 个字符');
    assert.equal(await c.page(dialogOpen), true);
    assert.equal(syncRequests(), sent, 'the form refused it before any request');

    // The confirmation is one character longer. This refusal comes after the submit, so both
    // fields are already empty and the message appears as a toast.
    assert.deepEqual(await c.page(fill(PASSPHRASE, `${PASSPHRASE}?`)), ['', '']);
    await c.until(`${toast} === '两次同步口令不一致'`, 'the mismatch said');
    assert.equal(await c.page(dialogOpen), true, 'the dialog stays open after a failure');
    assert.equal(c.service.routes.cliAuth.vault(email), null, 'no vault was made');

    assert.deepEqual(await c.page(fill(PASSPHRASE, PASSPHRASE)), ['', '']);
    await c.until(`!${dialogOpen}`, 'the dialog to close on success');
    assert.notEqual(c.service.routes.cliAuth.vault(email), null);
    // Searches the whole request record as text, so the passphrase would be found in a path as
    // well as in a body.
    assert.equal(JSON.stringify(c.service.requests).includes(PASSPHRASE), false, 'the passphrase left the client only sealed');
    await open();
    assert.equal(await c.page(status), '已启用并解锁');
    assert.deepEqual(await c.page(`[document.getElementById('cli-passphrase').value, document.getElementById('cli-confirmation').value]`), ['', ''], 'the form opens empty');

    // Turning sync off closes the dialog, so it is reopened to read the status line again.
    await c.page(`document.getElementById('cli-local').click()`);
    await c.until(`!${dialogOpen}`, 'the dialog to close after turning sync off');
    await open();
    assert.equal(await c.page(status), '当前仅本机保存，未启用同步');
    await c.page(`document.getElementById('cli-close').click()`);
    // Both tests share one client, so each ends signed out for the next sign-in.
    await c.app.manager.logout();
  });

  test('says so when the service offers no sync, and offers no submit', async () => {
    // This account is added without the cliAuthSync field, which is what makes the dialog report
    // that sync is not connected.
    await signIn(false);
    await open();
    assert.equal(await c.page(status), '服务端尚未接通，当前不会上传登录资料。');
    assert.equal(await c.page(`document.getElementById('cli-submit').disabled`), true);
    await c.page(`document.getElementById('cli-close').click()`);
    await c.app.manager.logout();
  });
});
