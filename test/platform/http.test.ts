/*
 * Downloads files from a local service into a temporary directory and checks the returned digest,
 * the bytes on disk and the traces a failure leaves. The service offers the same random data in
 * several forms: whole, without a length, stalling and cut short. A table covers falling back
 * between addresses, redirects, digests and size bounds, and separate tests cover progress,
 * partial files, cancellation and headers. Tests share the service and its request log, so they
 * compare against an earlier count or index, and each takes a fresh destination.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UA, download, type DownloadOptions } from '../../src/platform/http.js';
import { CANCELED_MESSAGE } from '../../src/platform/cancellation.js';
import { startService, type DevService } from '../../dev/service/server.js';

let service: DevService;
const dir = mkdtempSync(join(tmpdir(), 'net-'));
/**
 * 307200 bytes, enough to arrive in more than one chunk, which the progress test requires. Random
 * content also means a matching digest cannot come from old data.
 */
const good = randomBytes(300 * 1024);
const other = randomBytes(1000);
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

before(async () => {
  service = await startService();
  service.routes.files.put('good', { data: good });
  service.routes.files.put('other', { data: other });
  service.routes.files.put('unsized', { data: good, length: false });
  // Sends the first 1000 bytes and then goes quiet, while the next entry closes the connection at
  // that point. One must end on the stall limit, the other as an incomplete body.
  service.routes.files.put('stalled', { data: good, stallAfter: 1000 });
  service.routes.files.put('cut', { data: good, cutAfter: 1000 });
});
after(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
/**
 * The case directory is only named here and not created, so download has to make the missing
 * parent itself.
 */
function destination(): string {
  serial += 1;
  return join(dir, `case-${serial}`, 'file.bin');
}

/**
 * Counts over the whole run of the file, so a test has to take the number beforehand and compare.
 */
function requested(name: string): number {
  return service.requests.filter((r) => r.path === `/files/${name}`).length;
}

describe('download', () => {
  // A row gives either error, the exact message, or result, the exact bytes. Options are merged
  // after the service's authority, so a row could replace that too.
  const cases: {
    name: string;
    urls: (base: string) => string | string[];
    options?: DownloadOptions;
    error?: string;
    result?: Buffer;
  }[] = [
    { name: 'a first address answering 404 falls through to the second', urls: (b) => [`${b}/files/missing`, `${b}/files/good`], options: { sha256: sha(good) }, result: good },
    { name: 'an upper-case expected digest matches', urls: (b) => `${b}/files/good`, options: { sha256: sha(good).toUpperCase() }, result: good },
    { name: 'a digest mismatch leaves no file', urls: (b) => `${b}/files/other`, options: { sha256: sha(good) }, error: '文件校验失败' },
    { name: 'the last address decides the failure', urls: (b) => [`${b}/files/other`, `${b}/files/missing`], options: { sha256: sha(good) }, error: 'HTTP 404' },
    { name: 'five redirects are followed', urls: (b) => `${b}/files/redirect/5/good`, result: good },
    { name: 'a sixth redirect is reported as its status', urls: (b) => `${b}/files/redirect/6/good`, error: 'HTTP 302' },
    { name: 'a body that stalls past the limit is cut off', urls: (b) => `${b}/files/stalled`, options: { stallTimeoutMs: 200 }, error: '下载中断' },
    { name: 'a body closed short of its length is incomplete', urls: (b) => `${b}/files/cut`, error: '下载不完整' },
    { name: 'an empty list has nothing to try', urls: () => [], error: '没有可用的下载地址' },
    { name: 'an announced length past the bound is refused', urls: (b) => `${b}/files/good`, options: { maxBytes: good.length - 1 }, error: '下载文件过大' },
    { name: 'a body without a length is cut off past the bound', urls: (b) => `${b}/files/unsized`, options: { maxBytes: 1024 }, error: '下载文件过大' },
    { name: 'a body of exactly the bound is kept', urls: (b) => `${b}/files/good`, options: { maxBytes: good.length, sha256: sha(good) }, result: good },
    {
      name: 'a failing progress callback fails only that attempt',
      urls: (b) => [`${b}/files/other`, `${b}/files/good`],
      options: {
        // The total tells the two addresses apart: the first file announces 1000 bytes and makes
        // the callback throw, the second announces 307200 and is allowed to finish.
        onProgress: (_received, total) => {
          if (total === other.length) throw new Error('progress refused');
        },
      },
      result: good,
    },
  ];
  for (const { name, urls, options, error, result } of cases) {
    test(name, async () => {
      const dest = destination();
      const run = download(urls(service.base), dest, { ca: service.ca, ...options });
      if (error) {
        await assert.rejects(run, { message: error });
        // A failed run must leave nothing under the final name, even when the whole body had
        // arrived and only its digest was wrong.
        assert.equal(existsSync(dest), false);
      } else {
        // The returned digest is lower-case hex, also in the row whose expected digest was given
        // in upper case.
        assert.equal(await run, sha(result as Buffer));
        assert.deepEqual(readFileSync(dest), result);
      }
      // Checked after success and failure alike: the partial file is either moved into place or
      // removed.
      assert.equal(existsSync(`${dest}.part`), false);
    });
  }

  test('no answer before the connect limit is a connection timeout', async () => {
    // The answer is held back for 2000 ms against a connect limit of 100 ms, so the status 404 set
    // here is not what the caller gets to see.
    service.faults.set('/files/slow', { delayMs: 2000, status: 404, times: 1 });
    await assert.rejects(download(`${service.base}/files/slow`, destination(), { ca: service.ca, connectTimeoutMs: 100 }), { message: '连接超时' });
  });

  test('progress reports every chunk in order; without a length the total is 0', async () => {
    for (const [name, total] of [['good', good.length], ['unsized', 0]] as const) {
      const seen: [number, number][] = [];
      const dest = destination();
      await download(`${service.base}/files/${name}`, dest, { ca: service.ca, onProgress: (received, all) => seen.push([received, all]) });
      assert.ok(seen.length > 1, 'more than one chunk');
      // The received count must grow strictly from call to call while the total stays the same.
      // The first entry has no predecessor, so only its total is compared.
      assert.ok(seen.every(([, all], i) => all === total && (i === 0 || (seen[i - 1] as [number, number])[0] < (seen[i] as [number, number])[0])));
      // The last report equals the full size even when no length was announced and the total
      // stayed 0.
      assert.equal(seen.at(-1)?.[0], good.length);
    }
  });

  test('a file already at the destination is replaced; a stale or planted partial file never leaks', async () => {
    const dest = destination();
    await download(`${service.base}/files/other`, dest, { ca: service.ca });
    // Twice as long as the new file, 614400 bytes against 307200: writing over it without
    // truncating would leave a tail and break both the digest and the comparison.
    writeFileSync(`${dest}.part`, randomBytes(good.length * 2));
    await download(`${service.base}/files/good`, dest, { ca: service.ca, sha256: sha(good) });
    assert.deepEqual(readFileSync(dest), good);
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep me');
    // The partial name now points at a file outside the destination. Opening it for writing
    // through the link would overwrite that file, so its unchanged text shows the link was not
    // followed.
    symlinkSync(outside, `${dest}.part`);
    await download(`${service.base}/files/other`, dest, { ca: service.ca });
    assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    assert.deepEqual(readFileSync(dest), other);
  });

  test('cancelled during the first address, the second is never asked', async () => {
    const controller = new AbortController();
    const dest = destination();
    const before = requested('good');
    const run = download([`${service.base}/files/stalled`, `${service.base}/files/good`], dest, {
      ca: service.ca,
      signal: controller.signal,
      // Cancels on the first chunk, while the first address is still unfinished. A cancellation
      // must end the whole run, unlike an ordinary failure, which moves on to the next address.
      onProgress: () => controller.abort(),
    });
    await assert.rejects(run, { name: 'AbortError', message: CANCELED_MESSAGE });
    // Earlier tests fetched the same file, so only an unchanged count proves that the second
    // address was left alone.
    assert.equal(requested('good'), before);
    assert.equal(existsSync(`${dest}.part`), false);
    assert.equal(existsSync(dest), false);
  });

  test('sends the client User-Agent, also after a redirect', async () => {
    const before = service.requests.length;
    await download(`${service.base}/files/redirect/2/other`, destination(), { ca: service.ca });
    const seen = service.requests.slice(before).filter((r) => r.path.startsWith('/files/'));
    // Two redirects and the file itself make three requests, and each of them must carry the
    // header.
    assert.equal(seen.length, 3);
    assert.ok(seen.every((r) => r.headers['user-agent'] === UA));
  });

  test('plain HTTP is spoken for an http address', async () => {
    // No authority is passed, since no TLS is involved; the returned digest alone proves that the
    // body arrived whole.
    assert.equal(await download(`${service.httpBase}/files/good`, destination()), sha(good));
  });
});
