// Subscription parse: the longest main-thread pause while the client fetches and reads the
// largest document it accepts (2 MiB, under the node bound), against the same document parsed
// synchronously on the main thread in the same run (how it was read before).
import YAML from 'yaml';
import { API_SETTINGS, createControlApi } from '../src/core/service/control-api.js';
import { startService } from '../dev/service/server.js';

const MiB = 1024 * 1024;

/** Block-style nodes with their common options, just under the size bound. */
function largestDocument(): { text: string; nodes: number } {
  const lines = ['proxies:'];
  let size = lines[0]!.length + 1;
  let nodes = 0;
  for (;;) {
    const node = [
      `  - name: "节点 ${nodes}"`,
      '    type: socks5',
      `    server: host-${nodes}.example.com`,
      `    port: ${1000 + (nodes % 60000)}`,
      '    udp: true',
    ].join('\n');
    const bytes = Buffer.byteLength(node) + 1;
    if (size + bytes > API_SETTINGS.subscriptionBytes || nodes + 1 > API_SETTINGS.subscriptionNodes) break;
    lines.push(node);
    size += bytes;
    nodes += 1;
  }
  return { text: `${lines.join('\n')}\n`, nodes };
}

/** Runs `fn` while a 1 ms timer watches the event loop; the longest gap is the longest pause. */
async function longestPause(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; pause: number }> {
  let last = performance.now();
  let pause = 0;
  const watch = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 5));
  await fn();
  const ms = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(watch);
  return { ms, pause };
}

const { text, nodes } = largestDocument();
const service = await startService();
try {
  service.faults.set('/sub/bench', { status: 200, text });
  const api = createControlApi({ ca: [service.ca] });
  // Warm both paths once so neither pays for its first compile.
  await api.fetchNodes(`${service.base}/sub/bench`);
  YAML.parse(text);

  const client = await longestPause(async () => {
    const got = await api.fetchNodes(`${service.base}/sub/bench`);
    if (got.length !== nodes) throw new Error(`expected ${nodes} nodes, got ${got.length}`);
  });
  const baseline = await longestPause(() => YAML.parse(text, { merge: true }));

  console.log(`document: ${(Buffer.byteLength(text) / MiB).toFixed(2)} MiB, ${nodes} nodes`);
  console.log(`synchronous parse on the main thread: ${baseline.ms.toFixed(0)} ms, longest pause ${baseline.pause.toFixed(0)} ms`);
  console.log(`fetchNodes (transfer + parse off the main thread): ${client.ms.toFixed(0)} ms, longest pause ${client.pause.toFixed(1)} ms`);
  console.log(`longest pause: ${(client.pause / baseline.pause).toFixed(3)}x the synchronous parse`);
} finally {
  await service.close();
}
