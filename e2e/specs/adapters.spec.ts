/*
 * Runs the browser adapters inside a real Chromium page and judges the results in Node. A typical
 * test passes a function to `page.evaluate`, which takes the classes from the `parlavoAdapters`
 * global, uses them and returns plain data, because only serialisable values cross back. Files are
 * often written or read through the browser's own API as well, so that an adapter is not checked
 * only against itself. For transfers, a loopback server in Node plays the remote side and its
 * recorded requests are inspected afterwards. The tests on persistence and locks open their own
 * contexts, since they need a second browser launch or a second tab.
 */
import { startBrokenHost } from '../../test/support/brokenHosts';
import { flood, startTestServer } from '../../test/support/httpServer';
import { openAdapters, type AdapterPage } from '../lib/adapters';
import { check } from '../lib/app';
import { firstPage } from '../lib/offline';
import { test } from '../fixtures';

test('files: directories, sizes, listing, chunked Base64 reads and removal on the private file system', async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(async () => {
    const { WebFiles, WebTransfer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const files = new WebFiles();
    const dir = `${files.documentsDir}/models/m2m100`;
    // Asked before `mkdir`, so the later `true` can only come from the directory having been made.
    const before = await files.exists(dir);
    await files.mkdir(dir);
    // Write through the private file system directly: ten bytes 0..9.
    const root = await navigator.storage.getDirectory();
    let handle = root;
    // No `create` option is given, so this walk rejects unless `mkdir` made every level. It also
    // ties the adapter's `/documents` to the directory of that name in the private file system's
    // root.
    for (const name of ['documents', 'models', 'm2m100'])
      handle = await handle.getDirectoryHandle(name);
    const file = await (
      await handle.getFileHandle('config.json', { create: true })
    ).createWritable();
    await file.write(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // A writable stream's data reaches the file only on close, so every read has to come after
    // this line.
    await file.close();
    const path = `${dir}/config.json`;
    const chunks: string[] = [];
    // Ten bytes in steps of four give stretches of 4, 4 and 2 bytes. Each is encoded and padded by
    // itself, so the pieces must be decoded one by one and not joined into a single Base64 text.
    for await (const chunk of files.readBase64Chunks(path, 4)) chunks.push(chunk);
    // Expected rejections are turned into their messages here, since a rejection left alone would
    // fail the whole `evaluate`. `afterUnlink` is only a placeholder until the removal below.
    const result = {
      before,
      dirExists: await files.exists(dir),
      fileExists: await files.exists(path),
      missing: await files.exists(`${dir}/nope.onnx`),
      missingParent: await files.exists('/documents/none/x'),
      stat: await files.stat(path),
      dirStat: await files.stat(dir),
      list: await files.list(dir),
      chunks,
      whole: Array.from(await files.readFile(path)),
      statMissing: await files.stat(`${dir}/nope`).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
      badPath: await files.exists('/documents/../escape').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
      afterUnlink: false,
    };
    // Removes the parent of `dir`, two levels above the file, so the check passes only if removal
    // takes the whole tree with it.
    await files.unlink(`${files.documentsDir}/models`);
    result.afterUnlink = await files.exists(path);
    void WebTransfer;
    return result;
  });
  check(!outcome.before && outcome.dirExists && outcome.fileExists, JSON.stringify(outcome));
  check(
    !outcome.missing && !outcome.missingParent,
    `missing entries exist: ${JSON.stringify(outcome)}`,
  );
  check(
    outcome.stat.size === 10 && !outcome.stat.isDirectory,
    `stat ${JSON.stringify(outcome.stat)}`,
  );
  check(outcome.dirStat.isDirectory, 'a directory is not reported as one');
  check(JSON.stringify(outcome.list) === '["config.json"]', `list ${JSON.stringify(outcome.list)}`);
  check(
    JSON.stringify(outcome.chunks) === JSON.stringify(['AAECAw==', 'BAUGBw==', 'CAk=']),
    `chunks ${JSON.stringify(outcome.chunks)}`,
  );
  check(outcome.whole.join() === '0,1,2,3,4,5,6,7,8,9', 'readFile');
  check(/No such file/.test(outcome.statMissing), `stat of a missing file: ${outcome.statMissing}`);
  check(/Invalid path/.test(outcome.badPath), `a path with "..": ${outcome.badPath}`);
  check(!outcome.afterUnlink, 'unlink of a directory left its files');
});

test('files: bytes read as they are, in one buffer of the size asked for, zeros past the end', async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(async () => {
    const { WebFiles } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const files = new WebFiles();
    const dir = `${files.documentsDir}/bytes`;
    await files.mkdir(dir);
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('bytes');
    const file = await (await handle.getFileHandle('ten.bin', { create: true })).createWritable();
    await file.write(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    await file.close();
    // The size is the length of the buffer wanted, not just an upper limit: asking for 12 bytes of
    // this ten-byte file gives the ten bytes and then two zeros.
    const read = async (size: number) =>
      Array.from(new Uint8Array(await files.readBytes(`${dir}/ten.bin`, size)));
    // A missing file must reject. A buffer of zeros would look the same as reading past the end of
    // an empty file.
    const result = {
      whole: await read(10),
      start: await read(3),
      longer: await read(12),
      missing: await files.readBytes(`${dir}/nope.bin`, 4).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    };
    await files.unlink(dir);
    return result;
  });
  check(outcome.whole.join() === '0,1,2,3,4,5,6,7,8,9', `whole: ${outcome.whole}`);
  check(outcome.start.join() === '0,1,2', `start: ${outcome.start}`);
  check(outcome.longer.join() === '0,1,2,3,4,5,6,7,8,9,0,0', `longer: ${outcome.longer}`);
  check(/No such file/.test(outcome.missing), `missing: ${outcome.missing}`);
});

test('transfer: a download is written to the private file system with progress; an upload sends a multipart form', async ({
  adaptersPage: page,
}) => {
  // One body serves several checks: its length is compared with the stored size and the announced
  // total, and its run of sevens is looked for in the upload.
  const body = Buffer.alloc(300_000, 7);
  const server = await startTestServer((request, res) => {
    if (request.method === 'GET' && request.target === '/model.onnx') {
      res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
    } else if (request.method === 'GET') {
      res.writeHead(404).end('missing');
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    }
  });
  try {
    const outcome = await page.evaluate(async (base) => {
      const { WebFiles, WebTransfer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const files = new WebFiles();
      let clock = 0;
      const progress: Array<[number, number]> = [];
      // The injected clock moves on by 100 at each reading, so anything timed by it does not
      // depend on how fast the loopback transfer happens to be.
      const transfer = new WebTransfer({ now: () => (clock += 100) });
      // No directory is made first in this test; the `stat` after the download needs the file to
      // be there all the same.
      const path = `${files.documentsDir}/models/model.onnx`;
      const ok = await transfer.download({
        url: `${base}/model.onnx`,
        path,
        headers: { 'X-Test': 'yes' },
        onProgress: (r: number, t: number) => progress.push([r, t]),
      });
      const size = (await files.stat(path)).size;
      // An HTTP error status resolves with that status. Rejection is kept for transfers that get
      // no complete answer, as the next two tests show.
      const notFound = await transfer.download({
        url: `${base}/other.bin`,
        path: `${files.documentsDir}/other.bin`,
      });
      // Sends the file downloaded above, so it has to come after it. The caller's own
      // `Content-Type` is deliberately wrong: the header must carry the boundary that the body
      // uses, so the caller's value may not win.
      const upload = await transfer.upload({
        url: `${base}/parse/image`,
        headers: { apikey: 'k', 'Content-Type': 'wrong' },
        parts: [
          { kind: 'text', name: 'language', value: 'eng' },
          { kind: 'file', name: 'file', path, fileName: 'photo.jpg', contentType: 'image/jpeg' },
        ],
      });
      return { ok: ok.status, size, progress, notFound: notFound.status, upload };
    }, server.url);

    check(outcome.ok === 200 && outcome.size === body.length, JSON.stringify(outcome));
    check(outcome.notFound === 404, 'the status of a failed download is not reported');
    check(outcome.progress.length > 0, 'no progress was reported');
    // The second number of a progress pair is the total, here the 300000 announced in
    // `Content-Length`.
    const last = outcome.progress.at(-1)!;
    check(last[1] === body.length, `announced total ${last[1]}`);
    check(outcome.upload.status === 200 && outcome.upload.body === '{"ok":true}', 'upload answer');
    const get = server.requests.find((r) => r.target === '/model.onnx')!;
    check(get.headers['x-test'] === 'yes', 'download headers were not sent');
    const post = server.requests.find((r) => r.method === 'POST')!;
    const type = String(post.headers['content-type']);
    check(/^multipart\/form-data; boundary=/.test(type), `upload content type ${type}`);
    // Latin-1 turns each byte into exactly one character, so the form's text can be searched
    // although a binary file lies in the same body.
    const text = post.body.toString('latin1');
    check(
      text.indexOf('name="language"') < text.indexOf('name="file"; filename="photo.jpg"'),
      'part order',
    );
    check(text.includes('Content-Type: image/jpeg'), 'file part type');
    // A thousand sevens in a row can only appear if the file travels as raw bytes and not in an
    // encoded form.
    check(post.body.includes(Buffer.alloc(1000, 7)), 'file bytes missing from the upload');
    check(post.headers.apikey === 'k', 'upload headers were not sent');
  } finally {
    await server.close();
  }
});

test('transfer: a host that cannot be reached is named, and an offline device is said to be', async ({
  adaptersPage: page,
}) => {
  const refused = await startBrokenHost('refused');
  // Both attempts use the same address, so the longer message of the second can come only from the
  // context being offline.
  const attempt = () =>
    page.evaluate(async (url) => {
      const { WebFiles, WebTransfer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const path = `${new WebFiles().documentsDir}/model.bin`;
      return new WebTransfer().download({ url, path }).then(
        () => 'downloaded',
        (e: Error) => e.message,
      );
    }, refused.url);
  const online = await attempt();
  check(online === `Cannot reach ${refused.host}`, `online: ${online}`);
  await page.context().setOffline(true);
  const offline = await attempt();
  check(offline === `Cannot reach ${refused.host} — no network connection`, `offline: ${offline}`);
});

test('transfer: a stalled download, a dropped one, a stalled upload and a flooded answer end in words', async ({
  adaptersPage: page,
}) => {
  const server = await startTestServer((request, res) => {
    switch (request.target) {
      // Never answers, not even with headers. The download and the upload both use it, each to
      // reach its own time limit.
      case '/silent':
        return;
      case '/stall':
        // Announces 1048576 bytes, sends 2048 and then goes quiet with the connection open, so the
        // idle limit has to work in the middle of a body too.
        res.writeHead(200, { 'Content-Length': String(1 << 20) });
        res.write(Buffer.alloc(2048));
        return;
      case '/drop':
        res.writeHead(200, { 'Content-Length': '4000' });
        res.write(Buffer.alloc(1500));
        // The 100 ms give the first 1500 bytes time to arrive, yet stay below the 300 ms idle
        // limit, so the broken connection is noticed before a stall could be. The message gives
        // 1500 of 4000 bytes as 1 KB of 4 KB.
        setTimeout(() => res.socket?.destroy(), 100);
        return;
      case '/flood':
        // 100 MB is far above the 1 MB allowed for an answer, so the limit is met long before the
        // body ends.
        return flood(res, 100 * 1024 * 1024);
    }
  });
  try {
    const outcome = await page.evaluate(async (base) => {
      const { WebFiles, WebTransfer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const path = `${new WebFiles().documentsDir}/model.bin`;
      const transfer = new WebTransfer({ idleTimeoutMs: 300, uploadTimeoutMs: 300 });
      const say = (p: Promise<unknown>) =>
        p.then(
          () => 'finished',
          (e: Error) => e.message,
        );
      const parts = [{ kind: 'text' as const, name: 'isOverlayRequired', value: 'false' }];
      // The awaits run one after another, which matters because the downloads share one path. The
      // flood uses a transfer with default limits: with the 300 ms upload limit, the timeout might
      // come before the size limit.
      return {
        silent: await say(transfer.download({ url: `${base}/silent`, path })),
        stall: await say(transfer.download({ url: `${base}/stall`, path })),
        drop: await say(transfer.download({ url: `${base}/drop`, path })),
        upload: await say(transfer.upload({ url: `${base}/silent`, parts })),
        flood: await say(new WebTransfer().upload({ url: `${base}/flood`, parts })),
      };
    }, server.url);
    // Comparing the JSON texts also compares key order, so both objects must list their cases in
    // the same order.
    check(
      JSON.stringify(outcome) ===
        JSON.stringify({
          silent: 'The download stalled: no data for 300 ms',
          stall: 'The download stalled: no data for 300 ms',
          drop: 'The connection dropped after 1 KB of 4 KB',
          upload: 'The upload did not finish within 300 ms',
          flood: 'The answer to the upload is larger than 1 MB',
        }),
      JSON.stringify(outcome),
    );
  } finally {
    await server.close();
  }
});

test('Base64 codec: the table of cases and random text decode by the rules in the browser too', async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(() => {
    const { codec, base64Reference } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const wrong: string[] = [];
    const native = typeof (Uint8Array.prototype as unknown as { setFromBase64?: unknown })
      .setFromBase64;
    // Mismatches are collected, not thrown, so one run shows several failing inputs. Bytes are
    // compared as comma-joined text.
    for (const [input, expected] of base64Reference.DECODE_CASES) {
      const got = Array.from(codec.base64Decode(input)).join();
      if (got !== expected.join()) wrong.push(`decode ${JSON.stringify(input)}: ${got}`);
    }
    for (const [units, expected] of base64Reference.ENCODE_CASES) {
      const got = codec.base64Encode(units);
      if (got !== expected) wrong.push(`encode ${units.join()}: ${got}`);
    }
    // A seeded walk over the pool, and well-formed text of random bytes cut at every length.
    let seed = 0x5eed;
    // `Math.imul` and `>>> 0` keep the state within 32 unsigned bits, and dividing by 2^32 gives a
    // number from 0 up to but not including 1. The fixed seed makes each run use the same inputs,
    // so a failure can be repeated.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    const pool = base64Reference.BASE64_FUZZ_POOL;
    for (let round = 0; round < 3000; round++) {
      let input = '';
      // Odd rounds encode up to 59 bytes, at most 80 characters, and cut the text at 0 to 89, so a
      // cut may fall inside a group of four or leave the text whole. Even rounds string together
      // up to 39 picks from the pool, well formed or not.
      if (round % 2) {
        const bytes = Array.from({ length: Math.floor(next() * 60) }, () =>
          Math.floor(next() * 256),
        );
        input = codec.base64Encode(bytes).slice(0, Math.floor(next() * 90));
      } else {
        const length = Math.floor(next() * 40);
        for (let i = 0; i < length; i++) input += pool[Math.floor(next() * pool.length)];
      }
      const got = Array.from(codec.base64Decode(input)).join();
      const want = base64Reference.referenceDecode(input).join();
      if (got !== want) wrong.push(`random ${JSON.stringify(input)}: ${got} instead of ${want}`);
      // Decoding starts at offset 3 to show that the offset is kept. The return value is a count
      // of bytes, not an end position, hence `3 + written`. At most 59 bytes come from an odd
      // round, so they end by 62 and fit in the 70.
      const into = new Uint8Array(70);
      const written = codec.base64DecodeInto(input, into, 3);
      if (Array.from(into.subarray(3, 3 + written)).join() !== want)
        wrong.push(`into ${JSON.stringify(input)}`);
    }
    return { wrong: wrong.slice(0, 10), native };
  });
  // Chromium decodes canonical text natively, in place; the cases above run through that path too.
  check(outcome.native === 'function', `Uint8Array.prototype.setFromBase64 is ${outcome.native}`);
  check(outcome.wrong.length === 0, outcome.wrong.join('\n'));
});

test('key-value: protected values survive a reload under a non-extractable key and are not stored in clear', async ({
  adaptersPage: page,
}) => {
  const write = () =>
    page.evaluate(async () => {
      const { WebKeyValue } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const kv = new WebKeyValue();
      await kv.open();
      kv.namespace('secure', { protected: true }).set('google', 'secret-value-123');
      // `set` is not awaited, so the flush has to finish before storage is read, or the value
      // might not be there yet.
      await kv.flush();
      // Reads `localStorage` directly, past the adapter, to see what is really stored.
      return localStorage.getItem('parlavo:secure:google');
    });
  const raw = await write();
  check(raw !== null && !raw.includes('secret-value-123'), `stored as ${raw}`);
  // The reload throws away every object in memory, so the new instance has to recover both the
  // value and the means to decrypt it from what the browser kept.
  await page.reload();
  // The page sets this title after it has set the global, so the adapters are there once it
  // appears.
  await page.waitForFunction(() => document.title === 'adapters ready');
  const read = await page.evaluate(async () => {
    const { WebKeyValue } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const kv = new WebKeyValue();
    await kv.open();
    return kv.namespace('secure', { protected: true }).getString('google');
  });
  check(read === 'secret-value-123', `read back ${read}`);
});

test('persistent profile: room for the on-device models, and files that outlive the browser', async ({
  launchPersistent,
  adaptersUrl,
}) => {
  let context = await launchPersistent();
  let page = await firstPage(context);
  await openAdapters(page, adaptersUrl);
  // An unknown quota counts as 0 and so fails the check at the end.
  const quota = await page.evaluate(async () => (await navigator.storage.estimate()).quota ?? 0);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('kept.txt', { create: true })).createWritable();
    await file.write('still here');
    await file.close();
  });
  // The first browser must be closed before the second launch, as Chromium does not let two
  // instances share one profile. Reading `kept.txt` afterwards then shows that the file was on
  // disk.
  await context.close();

  context = await launchPersistent();
  page = await firstPage(context);
  await openAdapters(page, adaptersUrl);
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('kept.txt')).getFile()).text();
  });
  check(kept === 'still here', `read back ${kept}`);
  // 2 ** 30 is 1073741824 bytes, or 1 GiB.
  check(quota >= 2 ** 30, `a persistent profile offers ${quota} bytes`);
});

test("files: each chunk of a streamed read is the browser's own padded Base64 of that stretch", async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(async () => {
    const { WebFiles, codec } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const files = new WebFiles();
    // As 37 is odd, the pattern runs through all 256 byte values before it repeats: 11, 48, 85 and
    // so on. Since 400 is not a multiple of 256, the chunks begin at different points of it, and
    // one returned in place of another would be noticed.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 37 + 11) % 256);
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('chunks.bin', { create: true })).createWritable();
    await file.write(bytes);
    await file.close();
    const chunks: string[] = [];
    // 1000 bytes give chunks of 400, 400 and 200. As 400 leaves 1 over when divided by 3, the full
    // chunks end in `==`; 200 leaves 2 over, so the last ends in `=`.
    for await (const chunk of files.readBase64Chunks('/chunks.bin', 400)) chunks.push(chunk);
    await root.removeEntry('chunks.bin');
    // The last `subarray` asks for 800 to 1200 and is clamped to the array's end, which gives the
    // same 200 bytes as the last chunk.
    return {
      native: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function',
      chunks,
      expected: [0, 400, 800].map((at) => codec.base64Encode(bytes.subarray(at, at + 400))),
    };
  });
  check(outcome.native, 'this Chromium has no Uint8Array.prototype.toBase64');
  check(
    JSON.stringify(outcome.chunks) === JSON.stringify(outcome.expected),
    `chunks ${JSON.stringify(outcome.chunks)}`,
  );
  check(outcome.chunks[2]!.endsWith('='), 'the last, shorter chunk is not padded on its own');
});

test('storage: the free room is the quota less the usage; a headless browser keeps nothing for sure', async ({
  adaptersPage: page,
}) => {
  const outcome = await page.evaluate(async () => {
    const { WebStorage } = (globalThis as unknown as AdapterPage).parlavoAdapters;
    const storage = new WebStorage();
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    // The properties are evaluated in order, so `persisted` is read after `persist` has asked; its
    // `false` means that the request was not granted, not that none was made.
    return {
      free: await storage.freeBytes(),
      estimated: quota - usage,
      persist: await storage.persist(),
      persisted: await storage.persisted(),
      full: storage.isFullError(new DOMException('full', 'QuotaExceededError')),
    };
  });
  check(typeof outcome.free === 'number' && outcome.free > 0, `free ${outcome.free}`);
  // Usage may move a little between the two readings.
  check(Math.abs(outcome.free! - outcome.estimated) < 1024 * 1024, JSON.stringify(outcome));
  check(!outcome.persist && !outcome.persisted, `persistence ${JSON.stringify(outcome)}`);
  check(outcome.full, 'a QuotaExceededError does not count as a full storage');
});

test('locks: two tabs of one origin hold a lock in turn, and the second is told it waits', async ({
  browser,
  adaptersUrl,
  loopbackGuard,
}) => {
  // Both pages must belong to one context, because locks are shared only within it; tabs of two
  // contexts would never wait for each other. This context is made by hand, so the guard is
  // attached by hand as well.
  const context = await browser.newContext();
  await loopbackGuard.watch(context);
  try {
    const [first, second] = [await context.newPage(), await context.newPage()];
    await openAdapters(first, adaptersUrl);
    await openAdapters(second, adaptersUrl);
    // State kept on each page's global object, so that separate `evaluate` calls can reach the
    // same lock.
    type LockWindow = { release?: () => void; log: string[]; held?: Promise<unknown> };
    // The function stores the lock's promise and returns nothing. Returning it would make
    // `evaluate` wait for a release that comes only later in the test.
    const holding = first.evaluate(() => {
      const { WebLocks } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const w = globalThis as unknown as LockWindow;
      w.log = [];
      w.held = new WebLocks().exclusive(
        'parlavo-model-m2m100',
        () =>
          new Promise<void>((resolve) => {
            w.log.push('first holds');
            w.release = resolve;
          }),
      );
    });
    await holding;
    // `release` is set inside the callback, so its presence proves that the first tab holds the
    // lock. Without this wait the second tab could ask first and get it.
    await first.waitForFunction(() => (globalThis as unknown as LockWindow).release !== undefined);
    await second.evaluate(() => {
      const { WebLocks } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const w = globalThis as unknown as LockWindow;
      w.log = [];
      // The last argument is called when the lock is not free at once. The second tab's promise is
      // stored, not awaited, because it cannot settle before the first tab lets go.
      w.held = new WebLocks().exclusive(
        'parlavo-model-m2m100',
        async () => {
          w.log.push('second holds');
        },
        () => w.log.push('second waits'),
      );
    });
    // One entry is expected at this point. Had the lock been granted straight away, that entry
    // would be "second holds" and the next check would fail.
    await second.waitForFunction(() => (globalThis as unknown as LockWindow).log.length === 1);
    const waiting = await second.evaluate(() => [...(globalThis as unknown as LockWindow).log]);
    check(JSON.stringify(waiting) === '["second waits"]', `second tab: ${waiting}`);
    // Resolves the promise that the first tab's callback returned, which ends its hold on the
    // lock.
    await first.evaluate(() => (globalThis as unknown as LockWindow).release!());
    // This time the promise is returned, so `evaluate` waits until the second tab's callback has
    // finished and the log is complete.
    await second.evaluate(() => (globalThis as unknown as LockWindow).held);
    const after = await second.evaluate(() => [...(globalThis as unknown as LockWindow).log]);
    check(JSON.stringify(after) === '["second waits","second holds"]', `second tab: ${after}`);
  } finally {
    // Closes both tabs, which also gives up a lock still held when a check fails before the
    // release.
    await context.close();
  }
});
