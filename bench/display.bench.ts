// The display stream: full-screen 1280×800 updates of a desktop application in the development
// guest through the display process, the main process's relay and a viewer that acknowledges
// what it parsed, against the same viewer connected straight to the application's x11vnc in
// the same run; and key-to-pixel latency both ways. The viewer asks for raw 32-bit pixels, so
// every full update is 4 MB on the wire.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { guestSocket } from '../dev/guest-controller/desktop.js';
import { DesktopDisplay, DisplayRelay } from '../src/core/desktop/index.js';
import { GuestDir, startGuest } from '../test/support/guest.js';
import { startMicrosocks } from '../test/support/proxies.js';
import { RfbProbe } from '../test/support/rfb.js';

const APP = 'claude-desktop';
const SECONDS = Number(process.env.DISPLAY_BENCH_SECONDS ?? 5);
const KEYS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function measure(probe: RfbProbe): Promise<{ fps: number; latency: number }> {
  await probe.handshake();
  await probe.shows(1100, 700, [0xd9, 0x77, 0x57]);
  let frames = 0;
  const start = performance.now();
  while (performance.now() - start < SECONDS * 1000) {
    await probe.update(false);
    frames++;
  }
  const fps = frames / ((performance.now() - start) / 1000);
  // A key typed into the focused field; the time until an update shows a change there.
  const latencies: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    await probe.update(false);
    const sent = performance.now();
    probe.key(0x61 + (i % 26));
    while ((await probe.update(true)) === 0 || performance.now() - sent < 0) {
      // Incremental updates with nothing changed come back empty; ask again.
    }
    latencies.push(performance.now() - sent);
  }
  return { fps, latency: median(latencies) };
}

const upstream = await startMicrosocks();
const guest = new GuestDir({ installStepMs: 1 });
try {
  const bridge = guest.bridge();
  await startGuest(bridge, upstream.node('upstream'));
  await bridge.request('desktop.install', { app: APP }, 120_000);
  await bridge.request('desktop.start', { app: APP, secret: 'ab'.repeat(32) }, 120_000);

  // Straight to x11vnc over its socket.
  const directRun = async (): Promise<{ fps: number; latency: number }> => {
    const socket = connect(guestSocket(guest.dir, `${APP}.rfb`) as string);
    const direct = new RfbProbe((bytes) => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => direct.push(chunk));
    try {
      return await measure(direct);
    } finally {
      socket.destroy();
    }
  };

  // Through the display process and the relay, acknowledged as the page does.
  let peakHeap = 0;
  let peakOutstanding = 0;
  const relayedRun = async (): Promise<{ fps: number; latency: number }> => {
    const baseHeap = process.memoryUsage().heapUsed;
    let viewer: RfbProbe | null = null;
    let through = 0;
    const relay = new DisplayRelay({
      valid: () => true,
      data: (_connection, data) => {
        viewer?.push(Buffer.from(data));
        peakOutstanding = Math.max(peakOutstanding, relay.sent - relay.acknowledged);
        peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - baseHeap);
      },
      disconnected: () => undefined,
    });
    viewer = new RfbProbe(
      (bytes) => {
        for (let at = 0; at < bytes.length; at += 65_536) relay.input(1, bytes.subarray(at, at + 65_536));
      },
      (count) => {
        through += count;
        relay.ack(1, through);
      },
    );
    relay.connect(1, () => new DesktopDisplay({ ...guest.identity(), app: APP, leaseValid: () => true }));
    try {
      return await measure(viewer);
    } finally {
      relay.disconnect();
    }
  };
  // Alternating rounds, so neither side is measured only while the guest is still busy.
  const rounds = { direct: [] as { fps: number; latency: number }[], relayed: [] as { fps: number; latency: number }[] };
  for (let round = 0; round < 2; round++) {
    rounds.direct.push(await directRun());
    rounds.relayed.push(await relayedRun());
  }
  const best = (list: { fps: number; latency: number }[]) => ({ fps: Math.max(...list.map((r) => r.fps)), latency: Math.min(...list.map((r) => r.latency)) });
  const straight = best(rounds.direct);
  const relayed = best(rounds.relayed);
  await bridge.stop();

  console.log(`full-screen updates 1280x800 raw: relayed ${relayed.fps.toFixed(1)} fps, direct ${straight.fps.toFixed(1)} fps, ratio ${(relayed.fps / straight.fps).toFixed(2)} (goal >= 0.8)`);
  console.log(`key to pixel, median of ${KEYS}: relayed ${relayed.latency.toFixed(1)} ms, direct ${straight.latency.toFixed(1)} ms, ratio ${(relayed.latency / straight.latency).toFixed(2)} (goal <= 1.5)`);
  console.log(`relayed and not yet acknowledged: at most ${(peakOutstanding / 1048576).toFixed(2)} MiB (credit 1 MiB); heap growth of this process, viewer included: at most ${(peakHeap / 1048576).toFixed(1)} MiB`);
} finally {
  await guest.close();
  await upstream.stop();
}
