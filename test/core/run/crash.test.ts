import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type DevService } from '../../../dev/service/server.js';
import { ipServices } from '../../../dev/service/routes/ip-info.js';
import { Manager } from '../../../src/core/manager/manager.js';
import { PROXY_CORE, startMicrosocks, type Upstream } from '../../support/proxies.js';
import { leftovers, NODE, processesWith, serviceGeo } from '../../support/runs.js';
import { keyedStorage } from '../../support/secure-storage.js';

const CHILD = fileURLToPath(new URL('../../fixtures/run/killed-client.ts', import.meta.url));

let service: DevService;
let upstream: Upstream;
before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
  upstream = await startMicrosocks();
});
after(async () => {
  await upstream.stop();
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

/** Whether `pid` still runs as the process it was (its start time unchanged; an ended process not yet reaped does not run). */
function runs(pid: number, start: string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] !== 'Z' && fields[0] !== 'X' && fields[19] === start;
  } catch {
    return false;
  }
}

function startOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

test('a client killed while its environment runs: the next start ends what it left and opens the environment at once', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'crash-test-'));
  const email = `crash-${randomBytes(6).toString('hex')}@example.com`;
  const id = randomBytes(6).toString('hex');
  service.state.addAccount({ email, nodes: [upstream.node(NODE)] });
  service.state.seedProfiles(email, [{ id, name: '崩溃测试', node: NODE, lang: 'auto', timezone: 'auto', platform: 'auto', seed: 77 }]);
  const key = randomBytes(32);
  const options = {
    dataDir: dir,
    mihomoBin: PROXY_CORE,
    api: service.base,
    startUrl: `${service.httpBase}/start`,
    ca: service.ca,
    key: key.toString('hex'),
    token: service.state.tokenFor(email),
    id,
    services: ipServices(service),
  };
  let manager: Manager | null = null;
  let left: { pid: number; start: string }[] = [];
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((done) => child.once('exit', done));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('launched')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the client ended early (${code})`)));
    });
    left = processesWith(dir).map((p) => ({ pid: p.pid, start: startOf(p.pid) }));
    assert.ok(left.length > 0, 'the run started its processes');
    child.kill('SIGKILL');
    await exited;
    assert.ok(left.some((p) => runs(p.pid, p.start)), 'something of the killed run still runs');
    assert.notEqual(service.routes.lock.holder(id), null, 'the killed run still holds the environment');

    manager = new Manager({
      dataDir: dir,
      mihomoBin: PROXY_CORE,
      manifest: { api: service.base, start_url: `${service.httpBase}/start` },
      ca: [service.ca],
      secure: keyedStorage(key),
      dependencies: { geo: serviceGeo(service) },
    });
    await manager.refresh();
    await manager.launch(id);
    assert.deepEqual(left.filter((p) => runs(p.pid, p.start)), [], 'nothing of the killed run survives');
    await manager.stop(id);
    assert.equal(service.routes.lock.holder(id), null);
    assert.equal(existsSync(join(dir, 'profiles', id, 'run.json')), false, 'a confirmed stop leaves no run record');
  } finally {
    await manager?.stopAll().catch(() => undefined);
    // Whatever the killed run left is not this process's child: ended here when the client did not.
    for (const p of left) if (runs(p.pid, p.start)) process.kill(p.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
