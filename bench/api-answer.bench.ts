// Control answers past their bound: resident memory and time while the client meets a 600 MiB
// answer (it stops reading at its cap), against a plain request in the same run that reads a
// 100 MiB answer whole, as the client did before the cap.
import * as https from 'node:https';
import { ApiError, API_SETTINGS, createControlApi } from '../src/core/service/control-api.js';
import { startService } from '../dev/service/server.js';

const MiB = 1024 * 1024;

/**
 * Reports the wall time of one call and how far resident memory rose above its starting level. The
 * 2 ms timer only fires when the event loop is free, so one more reading after the call catches
 * growth that a busy stretch hid.
 */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  global.gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peak: peak - start };
}

const service = await startService();
try {
  const api = createControlApi({ ca: [service.ca] });
  let written = 0;
  // The service reports through onEnd how many bytes it sent; the summary prints that count as
  // proof of how early the client left.
  service.faults.set('/api/browser/huge', { stream: { bytes: 600 * MiB, onEnd: (sent) => (written = sent) }, times: 1 });
  const capped = await measure(async () => {
    try {
      await api.call(service.base, '/api/browser/huge');
      // Lands in the catch just below. It is no ApiError, so it is rethrown and ends the run.
      throw new Error('the answer was accepted');
    } catch (error) {
      if (!(error instanceof ApiError) || error.runtimeApiReason !== 'invalid_response') throw error;
    }
  });
  // The call can settle before the service has seen the connection close, and until onEnd runs
  // written stays 0.
  await new Promise((resolve) => setTimeout(resolve, 50));

  service.faults.set('/api/browser/whole', { stream: { bytes: 100 * MiB }, times: 1 });
  const whole = await measure(
    () =>
      new Promise<void>((resolve, reject) => {
        https
          .get(`${service.base}/api/browser/whole`, { ca: service.ca, agent: false }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              // The text is thrown away. It is built for its cost: chunks, joined buffer and
              // string can all be in memory at once.
              Buffer.concat(chunks).toString('utf8');
              resolve();
            });
            res.on('error', reject);
          })
          .on('error', reject);
      }),
  );

  const mb = (n: number): string => (n / MiB).toFixed(1);
  console.log(`answer cap: ${mb(API_SETTINGS.answerBytes)} MiB; the service wrote ${mb(written)} MiB of 600 before the client left`);
  console.log(`plain request reading 100 MiB whole: ${whole.ms.toFixed(0)} ms, peak +${mb(whole.peak)} MiB resident`);
  console.log(`client meeting 600 MiB: ${capped.ms.toFixed(0)} ms, peak +${mb(capped.peak)} MiB resident`);
  console.log(`resident peak: ${(capped.peak / whole.peak).toFixed(3)}x the plain request's, for 6x the body`);
} finally {
  await service.close();
}
