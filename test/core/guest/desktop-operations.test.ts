// Desktop applications of guest runs on the development controller, through the real bridge:
// install with progress and start with the keyring key, a display and the clipboard of the
// running application, cancel while waiting and while installing, failures before and after
// a mutation, the host space check, and the stop.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopSecrets, secretStorage } from '../../../src/core/desktop/index.js';
import { DESKTOP_MESSAGES, hostStorage } from '../../../src/core/guest/index.js';
import type { DesktopOperationError, GuestRun } from '../../../src/core/guest/index.js';
import { STAGES } from '../../../src/core/occupancy/index.js';
import { GuestService, withRun } from '../../support/guest-runs.js';
import type { GuestRunFixture } from '../../support/guest-runs.js';
import { RfbProbe } from '../../support/rfb.js';
import { keyedStorage } from '../../support/secure-storage.js';
import { Deferred, until, within } from '../../support/wait.js';

const SCOPE = { origin: 'https://service.example', user: '4242' };
let service: GuestService;
let keys: string;
let secrets: DesktopSecrets;
let space = true;
const spaceChecks: string[] = [];

before(async () => {
  service = await GuestService.start();
  keys = mkdtempSync(join(tmpdir(), 'desktop-keys-'));
  secrets = new DesktopSecrets(keys, secretStorage({ isAvailable: () => true, backend: () => 'gnome_libsecret', ...keyedStorage() }));
});
after(async () => {
  await service.close();
  rmSync(keys, { recursive: true, force: true });
});

const setup = (faults: Record<string, string> = {}, installStepMs = 10) => ({
  settings: { faults, installStepMs },
  options: {
    storage: (directory: string, minimum: number) => {
      spaceChecks.push(directory);
      return hostStorage(directory, minimum, () => (space ? { bavail: 1n << 40n, bsize: 4096n } : { bavail: 1, bsize: 4096 }));
    },
  },
});

async function failure(promise: Promise<unknown>): Promise<DesktopOperationError> {
  try {
    await promise;
  } catch (error) {
    return error as DesktopOperationError;
  }
  throw new Error('expected a failure');
}

/** A running guest run for a desktop application, its reservation pending. */
async function prepared(run: GuestRunFixture, app: 'claude-desktop' | 'chatgpt' = 'claude-desktop'): Promise<{ guest: GuestRun; generation: string; reservation: string }> {
  space = true;
  const ready = await run.sessions.prepareGuest(run.input(), 'desktop', app);
  const guest = run.sessions.runs.get(run.id) as GuestRun;
  return { guest, generation: ready.generation, reservation: ready.reservation };
}

const stages = (run: GuestRunFixture, from: number): string[] =>
  run.seen.progress.slice(from).filter((p) => p.workload === 'desktop' && p.detail === undefined).map((p) => (Object.entries(STAGES).find(([, text]) => text === p.text) ?? [p.text])[0]);

describe('guest desktop operations', () => {
  test('installs with progress, starts, shows its screen, copies its text, refuses a second display and a clipboard without one, and stops', () =>
    withRun(service, async (run) => {
      const app = 'claude-desktop';
      const { guest, generation, reservation } = await prepared(run, app);
      const from = run.seen.progress.length;
      spaceChecks.length = 0;
      assert.deepEqual(await run.sessions.executeDesktop(run.id, generation, app, reservation, { secrets, scope: SCOPE }), { id: run.id, generation, app });
      assert.deepEqual(stages(run, from), ['desktop.verify', 'desktop.status', 'desktop.storage', 'desktop.install', 'desktop.verify', 'desktop.keyring', 'desktop.start']);
      assert.deepEqual(run.seen.progress.slice(from).flatMap((p) => ((p.detail as { percent?: number } | undefined)?.percent ?? [])), [20, 40, 60, 80, 100]);
      assert.equal(spaceChecks.length, 1);
      assert.equal(guest.workloads.get(reservation)?.state, 'running');

      const display = run.sessions.attachDesktop(run.id, generation, app);
      assert.throws(() => run.sessions.attachDesktop(run.id, generation, app), { message: DESKTOP_MESSAGES.noDisplay });
      const probe = new RfbProbe((bytes) => display.send(bytes), (count) => display.acknowledge(count));
      display.on('data', (body) => probe.push(body));
      await probe.handshake();
      await probe.shows(1100, 700, [0xd9, 0x77, 0x57]);
      for (const c of 'op7') probe.key(c.charCodeAt(0));
      probe.key(0x61, [0xffe3]);
      let copied = '';
      await until(async () => (copied = await run.sessions.clipboardDesktop(run.id, generation, app, { action: 'copy' }).catch(() => '')) === 'op7', { what: () => `the typed text, got ${copied}` });

      display.close();
      const refused = await failure(run.sessions.clipboardDesktop(run.id, generation, app, { action: 'copy' }));
      assert.equal(refused.message, DESKTOP_MESSAGES.clipboard);
      assert.equal(refused.runtimeClipboardStage, 'clipboard.display');
      const owner = await failure(run.sessions.clipboardDesktop(run.id, '0'.repeat(32), app, { action: 'copy' }));
      assert.equal(owner.runtimeClipboardStage, 'clipboard.owner');

      await Promise.all([run.sessions.stopDesktop(run.id, generation, app), run.sessions.stopDesktop(run.id, generation, app)]);
      assert.equal(guest.workloads.get(reservation), undefined);
      assert.equal((await guest.runtime?.request('desktop.status', { app }))?.running, false);

      // Installed now: a start sends no install and checks no space.
      const again = run.sessions.reserveDesktop(run.id, generation, app);
      const next = run.seen.progress.length;
      spaceChecks.length = 0;
      await run.sessions.executeDesktop(run.id, generation, app, again, { secrets, scope: SCOPE });
      assert.deepEqual(stages(run, next), ['desktop.verify', 'desktop.status', 'desktop.verify', 'desktop.keyring', 'desktop.start']);
      assert.deepEqual(spaceChecks, []);
      await run.sessions.stopDesktop(run.id, generation, app);
      await run.sessions.stop(run.id);
    }, setup()));

  test('cancel while waiting behind another management operation stops only this wait; stop while pending is refused', () =>
    withRun(service, async (run) => {
      const app = 'chatgpt';
      const { guest, generation, reservation } = await prepared(run, app);
      const other = new Deferred();
      const holding = run.sessions.manage(guest, () => other.promise);
      assert.equal((await failure(run.sessions.stopDesktop(run.id, generation, app))).message, DESKTOP_MESSAGES.stillPending);
      const from = run.seen.progress.length;
      const starting = run.sessions.executeDesktop(run.id, generation, app, reservation, { secrets, scope: SCOPE });
      assert.equal(guest.workloads.get(reservation)?.queued, true);
      assert.deepEqual(await run.sessions.cancelDesktop(run.id, generation, app), { admissionCanceled: true });
      assert.equal(guest.workloads.get(reservation), undefined, 'removed as confirmed');
      other.resolve();
      await holding;
      const error = await failure(starting);
      assert.equal(error.message, DESKTOP_MESSAGES.startUnconfirmed);
      assert.equal(error.runtimeStage, 'desktop.verify');
      assert.deepEqual(stages(run, from), [], 'nothing reached the controller');
      assert.equal((await failure(run.sessions.stopDesktop(run.id, generation, app))).message, DESKTOP_MESSAGES.noReservation);
      await run.sessions.stop(run.id);
    }, setup()));

  test('cancel during the install reaches the controller at once; the reservation stays unconfirmed and blocks another start', () =>
    withRun(service, async (run) => {
      const app = 'claude-desktop';
      const { guest, generation, reservation } = await prepared(run, app);
      const starting = run.sessions.executeDesktop(run.id, generation, app, reservation, { secrets, scope: SCOPE });
      await until(() => run.seen.progress.some((p) => p.text === STAGES['desktop.install']), { what: 'the install to begin' });
      assert.deepEqual(await within(run.sessions.cancelDesktop(run.id, generation, app), 'the cancel, outside the lane'), { canceled: true });
      const error = await failure(starting);
      assert.equal(error.runtimeStage, 'desktop.install');
      assert.equal(guest.workloads.get(reservation)?.state, 'unconfirmed');
      assert.throws(() => run.sessions.reserveDesktop(run.id, generation, app));
      await run.sessions.stop(run.id);
    }, setup({}, 3000)));

  test('a failed status check removes the reservation; a failed install keeps it unconfirmed; too little space fails before the install', async () => {
    const cases: [what: string, faults: Record<string, string>, enough: boolean, stage: string, kept: boolean][] = [
      ['status refused', { 'desktop.status': 'refuse' }, true, 'desktop.status', false],
      ['install refused', { 'desktop.install': 'refuse' }, true, 'desktop.install', true],
      ['too little space', {}, false, 'desktop.storage', false],
    ];
    for (const [what, faults, enough, stage, kept] of cases) {
      await withRun(service, async (run) => {
        const { guest, generation, reservation } = await prepared(run, 'chatgpt');
        space = enough;
        const error = await failure(run.sessions.executeDesktop(run.id, generation, 'chatgpt', reservation, { secrets, scope: SCOPE }));
        assert.equal(error.message, DESKTOP_MESSAGES.startUnconfirmed, what);
        assert.equal(error.runtimeStage, stage, what);
        assert.equal(error.runtimeReason, enough ? undefined : 'host_storage', what);
        assert.equal(guest.workloads.get(reservation)?.state, kept ? 'unconfirmed' : undefined, what);
        space = true;
        await run.sessions.stop(run.id);
      }, setup(faults));
    }
  });
});
