// The DevTools pipe client against puppeteer-core's pipe transport, both driving the same
// Chromium with the same flags in the same run, in rounds that alternate which goes first
// (medians): round trips of a small command, one 20 MB reply through the
// browser, and the readers alone cutting one 20 MB message out of 64 KiB chunks. Then the
// memory a hostile 1 GiB message costs: a stand-in browser writes it, and the growth of this
// process's resident memory is set against the reader's bound.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, reportRatio } from './support.js';
import puppeteer from 'puppeteer-core';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { DEFAULT_MAX_MESSAGE_BYTES, launchPipe, MessageReader } from '../src/platform/cdp.js';
import type { OversizeChoice } from '../src/platform/cdp.js';
import { browserArgs, findBrowser } from '../src/shell/chromium/browser.js';

const ROUND_TRIPS = 3000;
const BIG_CHARS = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const REPEAT = 5;

type Send = (method: string, params?: object, sessionId?: string) => Promise<unknown>;

/**
 * Each command waits for the reply to the one before, so this measures latency and not pipelining.
 * The result is a rate: 3000 trips in 1500 ms give 2000 per second.
 */
async function roundTrips(getVersion: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i += 1) await getVersion();
  return ROUND_TRIPS / ((performance.now() - start) / 1000);
}

/**
 * The length check keeps a truncated or missing reply from passing as a fast one. It counts UTF-16
 * units, so '中' is one unit here although it takes three bytes on the wire.
 */
async function bigReply(send: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const value = await send();
  const ms = performance.now() - start;
  if (typeof value !== 'string' || value.length !== BIG_CHARS) throw new Error('big reply lost');
  return ms;
}

/** The wire form of one 20 MB message (multi-byte text included), cut into chunks. */
function bigChunks(): Buffer[] {
  // A quarter of the characters take three bytes in UTF-8, so 20 Mi characters become 5 × 3 + 15 =
  // 30 MiB on the wire. That is 480 chunks of 64 KiB, plus one for the JSON around the text.
  const text = JSON.stringify({ id: 1, result: { result: { type: 'string', value: '中'.repeat(BIG_CHARS / 4) + 'x'.repeat(BIG_CHARS - BIG_CHARS / 4) } } });
  // The zero byte ends a message on the DevTools pipe; without it neither reader would hand over
  // the text.
  const wire = Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
  const chunks: Buffer[] = [];
  // The chunks are views into one buffer, and both readers get the same ones in every round. A cut
  // can fall inside a three-byte character, which the readers have to join again.
  for (let at = 0; at < wire.length; at += CHUNK) chunks.push(wire.subarray(at, at + CHUNK));
  return chunks;
}

async function readerOurs(chunks: Buffer[]): Promise<number> {
  const start = performance.now();
  let length = 0;
  // Keeps just the length, which shows that a message came out. It is checked right after the loop
  // with no wait, so this relies on the reader calling back from within push.
  const reader = new MessageReader((text) => (length = text.length));
  for (const chunk of chunks) reader.push(chunk);
  const ms = performance.now() - start;
  if (length === 0) throw new Error('no message');
  return ms;
}

async function readerPuppeteer(chunks: Buffer[]): Promise<number> {
  const read = new EventEmitter();
  // The transport gets bare event emitters in place of the pipe's streams. Chunks are emitted as
  // 'data' events, so no operating system pipe adds to the time.
  const write = Object.assign(new EventEmitter(), { write: () => true });
  const transport = new PipeTransport(write as never, read as never, undefined as never);
  const start = performance.now();
  // The handler has to be in place before the first chunk is emitted. Delivery may come after the
  // loop ends, so the clock stops only once this promise resolves.
  const done = new Promise<void>((resolve) => (transport.onmessage = () => resolve()));
  for (const chunk of chunks) read.emit('data', chunk);
  await done;
  const ms = performance.now() - start;
  transport.close();
  return ms;
}

/**
 * Goes into the script below as the number of 1 MiB blocks and into the printed report, so both
 * change together.
 */
const FLOOD_MIB = 1024;
// Writes FLOOD_MIB MiB without a terminator when asked, then the terminator and a reply.
const FLOODING_BROWSER = `
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
out.on('error', () => {});
new net.Socket({ fd: 3, readable: true, writable: false }).once('data', (chunk) => {
  const id = JSON.parse(chunk.toString().split('\\0')[0]).id;
  const block = Buffer.alloc(1 << 20, 0x61);
  let left = ${FLOOD_MIB};
  const pump = () => {
    while (left > 0) { left -= 1; if (!out.write(block)) return out.once('drain', pump); }
    out.write('\\0' + JSON.stringify({ id, result: { done: true } }) + '\\0');
  };
  pump();
});
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

interface Flood {
  choice: OversizeChoice;
  outcome: string;
  ms: number;
  /** Peak growth of resident memory over the run, in bytes. */
  growth: number;
}

/**
 * Runs one flood in a child process of its own and measures this process's memory, not the
 * child's. The two floods run one after the other, each with its own starting level taken after a
 * collection where gc is exposed.
 */
async function flood(choice: OversizeChoice): Promise<Flood> {
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const start = performance.now();
  // Node itself plays the browser: -e runs the script, and '--' ends Node's own options, so
  // whatever follows is left to the script. The choice under test is the answer given to each
  // oversize question.
  const conn = launchPipe(process.execPath, ['-e', FLOODING_BROWSER, '--'], { timeoutMs: 0, onOversize: () => choice });
  let outcome: string;
  try {
    // The script answers the first message whatever its method, using the id it finds there. A
    // reply and an error are both valid outcomes, so an error's message is recorded instead of
    // ending the run.
    outcome = JSON.stringify(await conn.sendRaw('Bench.flood'));
  } catch (error) {
    outcome = (error as Error).message;
  }
  const ms = performance.now() - start;
  await conn.close();
  clearInterval(sampler);
  // Read once more after the connection has closed, so growth since the last timer tick still
  // counts.
  peak = Math.max(peak, process.memoryUsage.rss());
  return { choice, outcome, ms, growth: peak - before };
}

const fmt = (n: number, digits = 1): string => n.toFixed(digits);

async function main(): Promise<void> {
  // First, while this process is still small: the 1 GiB message, ended and dropped.
  const floods = [await flood('end'), await flood('drop')];
  const exe = findBrowser();
  const dirA = mkdtempSync(join(tmpdir(), 'bench-cdp-'));
  const dirB = mkdtempSync(join(tmpdir(), 'bench-pptr-'));
  const ours = launchPipe(exe, browserArgs({ profileDir: dirA, headless: true }), { timeoutMs: 0 });
  await ours.send('Browser.getVersion');
  const page = await ours.openPage('about:blank');

  // ignoreDefaultArgs drops puppeteer's own flags, so both browsers run with what browserArgs
  // gives. Each has its own profile directory, because two running Chromium processes cannot share
  // one.
  const browser = await puppeteer.launch({
    executablePath: exe,
    pipe: true,
    headless: true,
    userDataDir: dirB,
    ignoreDefaultArgs: true,
    args: browserArgs({ profileDir: dirB, headless: true }),
  });
  // Reaches into a private field of puppeteer for the browser-level connection, so its round trips
  // are bare protocol commands like ours. A puppeteer release that renames the field breaks this
  // line.
  const connection = (browser as unknown as { _connection: { send: Send } })._connection;
  const pptrPage = await browser.newPage();
  const session = await pptrPage.createCDPSession();

  // The browser builds the text itself, so the request stays short and only the reply is large.
  // The parts are 5,242,880 and 15,728,640 characters, together the BIG_CHARS that bigReply checks
  // for.
  const expression = `'中'.repeat(${BIG_CHARS / 4}) + 'x'.repeat(${BIG_CHARS - BIG_CHARS / 4})`;
  const evalParams = { expression, returnByValue: true };
  const grab = (r: unknown): unknown => (r as { result: { value: unknown } }).result.value;

  // Warm both up once before measuring.
  await roundTrips(() => ours.send('Browser.getVersion'));
  await roundTrips(() => connection.send('Browser.getVersion'));

  const rt = { ours: [] as number[], pptr: [] as number[] };
  const big = { ours: [] as number[], pptr: [] as number[] };
  const reader = { ours: [] as number[], pptr: [] as number[] };
  const chunks = bigChunks();
  for (let i = 0; i < REPEAT; i += 1) {
    // Alternate which side goes first, so that neither always inherits the other's garbage.
    const sides = [
      async (): Promise<void> => {
        // The three measurements of a side run one after another, and the other side starts only
        // when they are done, so no two timings overlap.
        rt.ours.push(await roundTrips(() => ours.send('Browser.getVersion')));
        big.ours.push(await bigReply(async () => grab(await ours.send('Runtime.evaluate', evalParams, page.sessionId))));
        reader.ours.push(await readerOurs(chunks));
      },
      async (): Promise<void> => {
        rt.pptr.push(await roundTrips(() => connection.send('Browser.getVersion')));
        big.pptr.push(await bigReply(async () => grab(await session.send('Runtime.evaluate', evalParams))));
        reader.pptr.push(await readerPuppeteer(chunks));
      },
    ];
    // With five rounds our side goes first in rounds 0, 2 and 4 and puppeteer-core in rounds 1 and
    // 3.
    if (i % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }

  await browser.close();
  await ours.close();
  // The profiles go only after both browsers have closed, since a running Chromium still writes to
  // its own.
  rmSync(dirA, { recursive: true, force: true });
  rmSync(dirB, { recursive: true, force: true });

  // These are rates, where higher is better; the two lines below hold times, where lower is
  // better. The ratios further down are turned round to match.
  const r = { ours: median(rt.ours), pptr: median(rt.pptr) };
  const b = { ours: median(big.ours), pptr: median(big.pptr) };
  const d = { ours: median(reader.ours), pptr: median(reader.pptr) };
  console.log(`browser: ${exe}; medians of ${REPEAT} alternating rounds`);
  console.log(`round trips of Browser.getVersion (${ROUND_TRIPS} in a row): cdp ${fmt(r.ours, 0)}/s, puppeteer-core ${fmt(r.pptr, 0)}/s`);
  console.log(`one 20 MB reply through the browser: cdp ${fmt(b.ours)} ms, puppeteer-core ${fmt(b.pptr)} ms`);
  console.log(`reader alone, 20 MB message in ${chunks.length} chunks of 64 KiB: cdp ${fmt(d.ours)} ms, puppeteer-core ${fmt(d.pptr)} ms`);
  const MiB = 1024 * 1024;
  for (const f of floods) {
    console.log(`${FLOOD_MIB} MiB message without terminator, ${f.choice}: ${f.outcome} after ${fmt(f.ms, 0)} ms, resident memory grew ${fmt(f.growth / MiB)} MiB (bound ${DEFAULT_MAX_MESSAGE_BYTES / MiB} MiB)`);
  }
  console.log('ratios (cdp vs puppeteer-core; above 1 means cdp is faster):');
  // Rates are divided ours by theirs and times theirs by ours, so a value above 1 means the same
  // on each of the three lines. 10 ms against 20 ms prints 2.00.
  console.log(`  round trips per second: ${fmt(r.ours / r.pptr, 2)}`);
  console.log(`  20 MB reply time:       ${fmt(b.pptr / b.ours, 2)}`);
  console.log(`  20 MB reader time:      ${fmt(d.pptr / d.ours, 2)}`);
  console.log('memory growth against the bound (1 GiB message; at most 1 means memory stays within the bound):');
  for (const f of floods) console.log(`  ${f.choice}: ${fmt(f.growth / DEFAULT_MAX_MESSAGE_BYTES, 2)}`);
  // Here the direction is cost, so lower is better. Rates are inverted to give time per trip: 4000
  // per second against 2000 gives 0.5.
  reportRatio('DevTools round trip time', 'puppeteer-core, same browser and flags', r.pptr / r.ours, 1);
  reportRatio('DevTools 20 MB reply time', 'puppeteer-core, same browser and flags', b.ours / b.pptr, 1);
  reportRatio('DevTools 20 MB reader time', "puppeteer-core's pipe reader", d.ours / d.pptr, 1);
  for (const f of floods) reportRatio(`memory of a 1 GiB message (${f.choice})`, 'the reader\'s bound', f.growth / DEFAULT_MAX_MESSAGE_BYTES, 1);
}

await main();
