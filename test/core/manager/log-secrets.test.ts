// The log file of a real run against the local service: a password sign-in, a launch whose
// browser holds a cookie, a stop whose last cookie upload fails and a launch whose node is down.
// The failures are in the file with their codes; the token, the password and the cookie's
// value never are.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import { codeOf } from '../../../src/base/errors.js';
import { FileLog, LOG_FILE, type LogEntry } from '../../../src/base/log.js';
import { leftovers, runClient } from '../../support/runs.js';

let service: DevService;
before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
});
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

const PASSWORD = 'correct horse battery staple 7';
const COOKIE_VALUE = 'c00kie-v4lue-that-must-stay-private';

test('the log holds the failures with their codes and no token, password or cookie value', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'log-secrets-'));
  const log = new FileLog({ dir });
  const c = await runClient(service, { log });
  try {
    const { manager, id } = c;
    const account = service.state.accounts.get(c.email);
    assert.ok(account);
    account.password = PASSWORD;
    const earlierToken = manager.token;
    await manager.login(c.email, PASSWORD);
    const token = manager.token;
    assert.ok(token && token !== earlierToken);

    await manager.launch(id);
    const cdp = c.entry().cdp;
    assert.ok(cdp);
    await cdp.send('Storage.setCookies', { cookies: [{ name: 'sid', value: COOKIE_VALUE, url: `${service.httpBase}/` }] });
    await manager.syncCookies(id);
    assert.ok(service.routes.cookies.uploads.some((u) => u.id === id), 'the cookie went to the service');

    // The stop's last upload fails and is not passed on; the stop goes on without it.
    await cdp.send('Storage.setCookies', { cookies: [{ name: 'sid2', value: COOKIE_VALUE, url: `${service.httpBase}/` }] });
    service.faults.set(`POST /api/browser/profiles/${id}/cookies`, { status: 500, times: 1 });
    await manager.stop(id);

    // A launch whose node is down fails, and says why in its code.
    await c.upstream.stop();
    const failure = await manager.launch(id).then(
      () => assert.fail('launched without its node'),
      (error: unknown) => error,
    );
    await c.until(() => !manager.running.has(id));

    await log.flush();
    const text = readFileSync(join(dir, LOG_FILE), 'utf8');
    const entries = text.trim().split('\n').map((line) => JSON.parse(line) as LogEntry);
    const find = (event: string): LogEntry | undefined => entries.find((entry) => entry.event === event && entry.profile === id);
    const upload = find('run.final_cookie_upload_failed');
    assert.equal(upload?.level, 'debug');
    assert.equal(typeof upload?.code, 'string');
    const launch = find('run.launch_failed');
    assert.equal(launch?.level, 'warn');
    assert.equal(launch?.code, codeOf(failure));

    for (const [name, secret] of [
      ['token', token],
      ['the token before', earlierToken],
      ['password', PASSWORD],
      ['cookie value', COOKIE_VALUE],
    ] as const) {
      assert.equal(text.includes(secret), false, `${name} in the log`);
    }
  } finally {
    await c.close();
    await log.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
