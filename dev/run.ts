// The development run: starts the local service (with the stand-in kernel published) and real
// upstreams for every node it offers, builds a development application
// folder whose metadata and manifest point the brand's site and the control API at that
// service (it trusts the service's certificate, asks the service's IP answers for the egress
// and opens the service's start page), then starts the client from that folder. The client
// itself takes no options: the folder is its whole configuration. The service also offers a
// newer build of the same tree (the next version number) as the Linux release, so "检查更新"
// finds it; after "重启并更新" the install script starts the new version on its own, and the
// run keeps the service up for as long as that script and the version it started run.
//
// `npm run start:two` (dev/run.ts --second-computer) also starts a second computer of the demo
// user: a client from a build of its own, with its own user data folder and guests, against the
// same service, so CLI credential sync can be followed from one computer to the other.
//
// `npm run start:signed` (dev/run.ts --signed) builds the second brand's preview instead, with
// the service's permit key pinned, so every run holds a signed runtime permit; while it runs,
// `kill -USR2 <pid of this script>` makes the service refuse the demo environment's renewals
// (HTTP 403) and a second one lets them through again.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProcess } from '../src/base/process.js';
import { ROOT, buildApp } from '../scripts/build.js';
import { RUNTIME_PATH } from '../src/core/occupancy/index.js';
import { developmentBuild } from './build-settings.js';
import { LINUX_LOG } from '../src/core/updates/index.js';
import { defaultAppDataPath } from '../src/shell/chromium/shell.js';
import { nextVersion, publishNewerBuild } from './release.js';
import { startService } from './service/server.js';
import { developmentKeyring } from './keyring.js';
import { standInBrowser, visibleBrowser } from './system-browser.js';
import { startMicrosocks, startTinyproxy, type Upstream } from './upstreams.js';

const SIGNED = process.argv.includes('--signed');
const SECOND = process.argv.includes('--second-computer');
/** The development build's folder, inside the git-ignored build output. */
export const DEV_APP = join(ROOT, 'build', SIGNED ? 'dev-signed' : 'dev');
const DEMO_ID = '0000000000d1';

const DEMO = { email: 'demo@example.com', password: 'demo-password' };

const service = await startService();
await service.routes.kernel.publish();
// The demo nodes: a real SOCKS5 and a real HTTP proxy on this machine, for as long as the run
// lasts (the HTTP one tunnels to the service too, where the egress answers are).
const servicePort = Number(new URL(service.base).port);
let upstreams: Upstream[];
try {
  upstreams = await Promise.all([startMicrosocks(), startTinyproxy([servicePort])]);
} catch {
  await service.close();
  console.error('microsocks or tinyproxy did not start (bash scripts/setup.sh installs them)');
  process.exit(1);
}
const [socks, http] = upstreams as [Upstream, Upstream];
const demo = service.state.addAccount({
  ...DEMO,
  // The service offers CLI credential sync to the demo account.
  cliAuthSync: { schema: 1 },
  nodes: [
    // A name for this machine that the guest's node graph accepts (it refuses local servers).
    socks.node('本地 SOCKS5', { server: 'socks.host.test' }),
    http.node('本地 HTTP · 无限流量'),
  ],
});
service.state.seedProfiles(demo.email, [
  { id: DEMO_ID, name: '演示环境', node: '本地 SOCKS5', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 20240601 },
]);

const build = developmentBuild(service, DEV_APP, { signed: SIGNED });
await buildApp(build);
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
// Served in paced pieces, so the update bar's progress can be watched. A preview build on this
// system takes no updates, so only the release build gets one.
const newer = SIGNED ? null : await publishNewerBuild(service, build, nextVersion(version), { notes: '开发服务提供的新版本', pieceDelayMs: 150 });

console.log(`development service on ${service.base}`);
console.log(`demo account: ${demo.email} / ${demo.password}`);
if (newer) console.log(`the service offers v${newer.version} (Linux release ${newer.url}); "检查更新" in the footer finds it`);
if (SIGNED) {
  const renew = `POST ${RUNTIME_PATH}${DEMO_ID}/renew`;
  let refusing = false;
  process.on('SIGUSR2', () => {
    refusing = !refusing;
    if (refusing) service.faults.set(renew, { status: 403 });
    else service.faults.clear(renew);
    console.log(refusing ? 'the service now refuses the demo environment\'s permit renewals (403)' : 'permit renewals go through again');
  });
  console.log(`signed build: permits signed by ${service.routes.runtime.keyId}; kill -USR2 ${process.pid} toggles refused renewals`);
}
console.log(process.env.DISPLAY ? `client window on display ${process.env.DISPLAY}` : 'no display: the client runs headless');

// Without a display the system's opener has no browser to show the service's sign-in page in;
// it gets a headless stand-in that signs in there as the demo account.
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !process.env.BROWSER;
const browser = headless ? standInBrowser({ ca: service.ca, account: DEMO }) : null;
if (browser) console.log(`web sign-in opens in a headless stand-in browser; what it saw: ${browser.log}`);
// On a display the opener gets the system's Chromium, trusting the service's certificate (a
// browser of the user's own choosing, named in BROWSER, is left alone).
const shown = !headless && !process.env.BROWSER && process.platform === 'linux' ? visibleBrowser({ ca: service.ca }) : null;

// The desktop applications refuse a plain-text secure storage: without a desktop session the
// client gets a development keyring on a bus of its own, kept across runs.
const keyring = await developmentKeyring(join(ROOT, 'build', SIGNED ? 'dev-signed-keyring' : 'dev-keyring'));
if (keyring) console.log('secure storage: a development keyring on a private session bus');

const client = startProcess(process.execPath, ['--enable-source-maps', join(DEV_APP, 'main.js')], {
  cwd: DEV_APP,
  env: { ...(browser ? { ...process.env, BROWSER: browser.command } : shown ? { ...process.env, ...shown.env } : process.env), ...keyring?.env },
  stdout: 'inherit',
  stderr: 'inherit',
  graceMs: 30_000,
});
// The second computer: another installation, so another user data folder (through the system's
// configuration folder on Linux) and its own guests; the same service and account.
let second: typeof client | null = null;
if (SECOND) {
  const out = join(ROOT, 'build', SIGNED ? 'dev-signed-second' : 'dev-second');
  await buildApp(developmentBuild(service, out, { signed: SIGNED, guestRoot: join(tmpdir(), 'tavoli-dev-second') }));
  second = startProcess(process.execPath, ['--enable-source-maps', join(out, 'main.js')], {
    cwd: out,
    env: { ...(shown ? { ...process.env, ...shown.env } : process.env), ...keyring?.env, XDG_CONFIG_HOME: join(ROOT, 'build', 'dev-second-home') },
    stdout: 'inherit',
    stderr: 'inherit',
    graceMs: 30_000,
  });
  console.log('a second computer of the demo user: its own window, user data folder and guests');
}
// Ctrl-C reaches the clients too (same process group) and they quit on their own; a second one,
// or a termination request, ends them.
let interrupts = 0;
process.on('SIGINT', () => {
  interrupts += 1;
  if (interrupts > 1) void Promise.all([client.terminate(), second?.terminate()]);
});
process.on('SIGTERM', () => void Promise.all([client.terminate(), second?.terminate()]));
const exit = await client.exited;
// The second computer goes with the first.
if (second) {
  await second.terminate();
  await second.exited;
}
if (exit.code === 0) await followUpdate(join(defaultAppDataPath(), String(build.metadata?.productName), 'updates'));
await Promise.all(upstreams.map((u) => u.stop()));
await keyring?.stop();
await service.close();
browser?.remove();
shown?.remove();
process.exit(exit.code ?? 1);

/** True while `pid` names a process that has not ended. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

/** Waits while an install script, or a version it started, still runs, passing on that version's output. */
async function followUpdate(updates: string): Promise<void> {
  const log = join(updates, LINUX_LOG);
  const output = join(updates, 'client.log');
  let shown = 0;
  let told = false;
  for (;;) {
    const lines = existsSync(log) ? readFileSync(log, 'utf8').split('\n') : [];
    const pids = lines.filter((line) => /^(script|running) \d+$/.test(line)).map((line) => Number(line.split(' ')[1]));
    if (!pids.some(alive)) return;
    if (!told) {
      told = true;
      console.log('the client is being updated; the version the install script starts follows');
    }
    const text = existsSync(output) ? readFileSync(output) : Buffer.alloc(0);
    if (text.length < shown) shown = 0;
    process.stdout.write(text.subarray(shown));
    shown = text.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
