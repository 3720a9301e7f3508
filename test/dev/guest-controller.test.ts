// The development guest holds like a real cell: what a program inside the guest can see, write
// and leave behind, tried from inside through its own terminal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readlinkSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { developmentAsset } from '../../dev/guest-controller/asset.js';
import { processLine, startGuest, withGuestDir } from '../support/guest.js';
import type { GuestDir } from '../support/guest.js';
import { PROXY_CORE, startMicrosocks } from '../support/proxies.js';
import { until } from '../support/wait.js';
import { shell } from '../support/guest-shell.js';

async function withGuest(body: (guest: GuestDir, node: Record<string, unknown>) => Promise<void>, settings: { core?: string } = {}): Promise<void> {
  const upstream = await startMicrosocks();
  try {
    await withGuestDir(settings, (guest) => body(guest, upstream.node('upstream')));
  } finally {
    await upstream.stop();
  }
}

/** Host user id of a process, from its status. */
function hostUid(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('Uid:')) ?? '';
  return Number(line.split(/\s+/)[1]);
}

function guestInit(guest: GuestDir): number {
  return (JSON.parse(readFileSync(join(guest.dir, 'guest.json'), 'utf8')) as { init: number }).init;
}

describe('the development guest as a cell', () => {
  test('runs in its own user namespace as an unprivileged host user, with /proc/sys read-only', () =>
    withGuest(async (guest, node) => {
      const bridge = guest.bridge();
      await startGuest(bridge, node);
      const run = await shell(bridge);
      assert.notEqual(hostUid(guestInit(guest)), 0, 'the guest is no host root');
      assert.notEqual(readlinkSync(`/proc/${guestInit(guest)}/ns/user`), readlinkSync('/proc/self/ns/user'), 'a user namespace of its own');
      const cases: [what: string, command: string, shows: RegExp][] = [
        ['the host name through /proc/sys', 'echo other > /proc/sys/kernel/hostname && echo written', /Read-only file system/],
        ['the core pattern', 'echo "|/tmp/x" > /proc/sys/kernel/core_pattern && echo written', /Read-only file system/],
        ['the host name by its tool', 'hostname other && echo written', /./],
      ];
      for (const [what, command, shows] of cases) {
        const said = await run(command);
        assert.doesNotMatch(said, /written/, what);
        assert.match(said, shows, what);
      }
      assert.equal((await run('cat /proc/sys/kernel/hostname')).trim(), 'guest');
      await bridge.stop();
    }));

  test('holds only the descriptors it is meant to have: nothing of the host through /proc/N/fd', () =>
    withGuest(async (guest, node) => {
      // A controller started with a host file open, as a launcher may leave one to its children.
      const hidden = join(guest.dir, 'hidden-host-file');
      writeFileSync(hidden, 'host secret\n');
      const bin = join(guest.dir, 'controller-with-a-descriptor');
      writeFileSync(bin, `#!/bin/bash\nexec 77<>'${hidden}'\nexec '${developmentAsset().bin}' "$@"\n`, { mode: 0o755 });
      const bridge = guest.bridge({ bin });
      await startGuest(bridge, node);
      const run = await shell(bridge);
      // Every descriptor of every process the guest can see, as "pid fd target".
      const listed = await run('for f in /proc/[0-9]*/fd/*; do echo "$f $(readlink $f)"; done');
      const foreign = listed
        .split('\n')
        .filter((line) => line !== '')
        .filter((line) => !/ (\/dev\/(pts\/\d+|pts\/ptmx|ptmx|null|tty)|pipe:\[\d+\]|anon_inode:.*|\/proc\/\d+\/fd|socket:\[\d+\])?$/.test(line));
      assert.deepEqual(foreign, [], 'no host file is open inside');
      // The launcher and the agent hold their standard descriptors and what they open themselves.
      const inherited = listed.split('\n').filter((line) => /^\/proc\/[12]\/fd\/([3-9]|\d\d+) /.test(line) && !/ (\/dev\/pts\/.*|anon_inode:.*)$/.test(line));
      assert.deepEqual(inherited, [], 'nothing inherited from the host');
      // The controller's own channel to the client is not among them.
      const channels = new Set([3, 4].map((fd) => readlinkSync(`/proc/${controllerOf(guest)}/fd/${fd}`)));
      for (const line of listed.split('\n')) assert.ok(![...channels].some((target) => line.endsWith(` ${target}`)), line);
      await bridge.stop();
    }));

  test('nothing the guest writes makes the stop or its proof fail', () =>
    withGuest(async (guest, node) => {
      const bridge = guest.bridge();
      await startGuest(bridge, node);
      const run = await shell(bridge);
      await run('rm -rf /run/egress/proxy.sock; mkdir -p /run/egress/proxy.sock/x; setsid sleep 1000 </dev/null >/dev/null 2>&1 & echo started');
      assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
      assert.deepEqual(await bridge.exited, { code: 0 });
      assert.deepEqual(guest.leftovers().map(processLine), []);
    }));

  test('binds only the certificate bundle of /etc/ssl, and no host path of the guest directory shows inside', () =>
    withGuest(async (guest, node) => {
      const bridge = guest.bridge();
      await startGuest(bridge, node);
      const run = await shell(bridge);
      assert.equal((await run('ls /etc/ssl')).trim(), 'certs');
      assert.equal((await run('ls /etc/ssl/certs')).trim(), 'ca-certificates.crt');
      const mounts = await run('cat /proc/self/mountinfo');
      assert.ok(mounts.includes('/etc/ssl/certs/ca-certificates.crt'));
      // The accounts, the agent, the way out and the home come from no path of the guest
      // directory. A controller that is no root binds the home folder itself, which shows it.
      const revealing = mounts.split('\n').filter((line) => line.includes(guest.dir)).map((line) => line.split(' ')[4]);
      assert.deepEqual(revealing, process.getuid?.() === 0 ? [] : ['/home/guest'], mounts);
      // The home is the guest's own disk, and what the host puts there is there inside.
      writeFileSync(join(guest.dir, 'home', 'from-host'), 'seen');
      assert.equal(await run('cat /home/guest/from-host'), 'seen');
      await bridge.stop();
    }));

  test('a detached grandchild of the controller is covered by the stop\'s proof', async () => {
    // A proxy core that leaves a process of its own in a session of its own, known by its arguments.
    const seconds = `9${Date.now() % 1_000_000}`;
    const core = join('/tmp', `core-${process.pid}-${seconds}.sh`);
    writeFileSync(core, `#!/bin/sh\nsetsid sleep ${seconds} </dev/null >/dev/null 2>&1 &\nexec ${PROXY_CORE} "$@"\n`);
    chmodSync(core, 0o755);
    const sleepers = (): number[] =>
      readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `sleep\0${seconds}\0`;
        } catch {
          return false;
        }
      });
    try {
      await withGuest(async (guest, node) => {
        const bridge = guest.bridge();
        await startGuest(bridge, node);
        await until(() => sleepers().length === 1, { what: 'the core\'s own process' });
        assert.deepEqual(await bridge.stop(), { stopped: true, code: 0, remaining: 0 });
        assert.deepEqual(sleepers().map(processLine), []);
      }, { core });
    } finally {
      for (const pid of sleepers()) process.kill(pid, 'SIGKILL');
      rmSync(core, { force: true });
    }
  });
});

/** The controller of a guest: the process whose working folder is the guest directory. */
function controllerOf(guest: GuestDir): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readlinkSync(`/proc/${name}/cwd`) === guest.dir && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts')) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('no controller');
}
