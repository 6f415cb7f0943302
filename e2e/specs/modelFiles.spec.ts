/**
 * Model files on Chromium's private file system: a download goes into a temporary file
 * beside the target and only a whole, checked body takes the target's place.
 */
import { flood, startTestServer } from '../../test/support/httpServer';
import type { AdapterPage } from '../lib/adapters';
import { check } from '../lib/app';
import { expect, test } from '../fixtures';

test('model download: a failed attempt keeps the file that was there; a checked body replaces it', async ({
  adaptersPage: page,
}) => {
  // 50,000 bytes of the letter "a"; the same length is later passed as expectedBytes, so only
  // /good can match it.
  const good = Buffer.alloc(50_000, 0x61);
  // /short ends normally with status 200 after 1,000 bytes, so neither the status nor a broken
  // transfer gives it away, only its size against the expected 50,000.
  const server = await startTestServer((request, res) => {
    if (request.target === '/good') res.writeHead(200).end(good);
    else if (request.target === '/short') res.writeHead(200).end(good.subarray(0, 1000));
    else res.writeHead(404).end('Entry not found');
  });
  try {
    // The callback runs inside the page and can't reach this function's variables, so the address
    // and size go in as an argument and only serialisable values come back.
    const outcome = await page.evaluate(
      async ({ base, size }) => {
        const { WebFiles, WebTransfer, requestModelDownload } = (
          globalThis as unknown as AdapterPage
        ).parlavoAdapters;
        const files = new WebFiles();
        const ports = { files, transfer: new WebTransfer() };
        const dir = `${files.documentsDir}/models/whisper`;
        const path = `${dir}/ggml-tiny.bin`;
        await files.mkdir(dir);
        // The old copy is written through the browser's own API rather than WebFiles.
        // getDirectoryHandle without create rejects for a missing directory, so mkdir has to come
        // first.
        const root = await navigator.storage.getDirectory();
        let handle = root;
        for (const name of ['documents', 'models', 'whisper'])
          handle = await handle.getDirectoryHandle(name);
        const old = await (
          await handle.getFileHandle('ggml-tiny.bin', { create: true })
        ).createWritable();
        await old.write('the copy that was there');
        // A writable stream's content reaches the file only on close; without it the file would
        // still be empty when the first request runs.
        await old.close();
        const text = async () => new TextDecoder().decode(await files.readFile(path));
        const request = (url: string) =>
          requestModelDownload({ url: `${base}${url}`, path, expectedBytes: size }, ports);
        // The failing requests go first, each followed by a fresh read of the target, because
        // /good overwrites the old copy they are compared with.
        const missing = await request('/missing');
        const afterMissing = await text();
        const short = await request('/short');
        const afterShort = await text();
        const stored = await request('/good');
        return {
          missing,
          afterMissing,
          short,
          afterShort,
          stored,
          size: (await files.stat(path)).size,
          names: await files.list(dir),
        };
      },
      { base: server.url, size: good.length },
    );
    check(
      outcome.missing.kind === 'status' && outcome.missing.status === 404,
      JSON.stringify(outcome),
    );
    check(
      outcome.afterMissing === 'the copy that was there',
      `after a 404: ${outcome.afterMissing}`,
    );
    check(outcome.short.kind === 'size', `a short body: ${JSON.stringify(outcome.short)}`);
    check(
      outcome.afterShort === 'the copy that was there',
      `after a short body: ${outcome.afterShort}`,
    );
    check(
      outcome.stored.kind === 'stored' && outcome.size === good.length,
      JSON.stringify(outcome),
    );
    // Listed after all three attempts, so a temporary file left by any of them would show up
    // beside the model.
    check(JSON.stringify(outcome.names) === '["ggml-tiny.bin"]', `left: ${outcome.names}`);
  } finally {
    await server.close();
  }
});

test('model download: a body past the largest size that passes the check is cut off, and one announced so is refused', async ({
  adaptersPage: page,
}) => {
  // Latest byte count reported for each request target, filled in by the server while the page
  // downloads.
  const sent: Record<string, number> = {};
  const server = await startTestServer((request, res) =>
    flood(res, 2 ** 31, (bytes) => (sent[request.target] = bytes), {
      announce: request.target === '/announced' ? 1073741824 : undefined,
    }),
  );
  try {
    const outcome = await page.evaluate(async (base) => {
      const { WebFiles, WebTransfer, requestModelDownload } = (globalThis as unknown as AdapterPage)
        .parlavoAdapters;
      const files = new WebFiles();
      const ports = { files, transfer: new WebTransfer() };
      const dir = `${files.documentsDir}/models/whisper`;
      await files.mkdir(dir);
      const request = (url: string) =>
        requestModelDownload(
          { url: `${base}${url}`, path: `${dir}/ggml-tiny.bin`, expectedBytes: 1_000_000 },
          ports,
        );
      // The properties are evaluated in order, so the directory is listed only after both requests
      // have settled.
      return {
        endless: await request('/endless'),
        announced: await request('/announced'),
        names: await files.list(dir),
      };
    }, server.url);
    // The limit is 5% above the expected size: 1,000,000 becomes 1,050,000. The comparison is
    // between JSON strings, so the order of the keys matters and an extra field would fail it.
    const tooLarge = { kind: 'tooLarge', status: 200, limitBytes: 1_050_000 };
    check(JSON.stringify(outcome.endless) === JSON.stringify(tooLarge), JSON.stringify(outcome));
    check(JSON.stringify(outcome.announced) === JSON.stringify(tooLarge), JSON.stringify(outcome));
    check(outcome.names.length === 0, `left: ${outcome.names}`);
    // The server's callbacks run independently of the page's result, so both entries must exist
    // before they are read; a missing count would fail the comparisons below.
    await expect.poll(() => Object.keys(sent).length).toBe(2);
    // What the socket buffers held when the browser hung up, at most.
    check(sent['/endless']! < 64 * 1024 * 1024, `sent ${sent['/endless']}`);
    // 64 MiB is 67,108,864 bytes, a thirty-second of the 2,147,483,648 passed to flood.
    check(sent['/announced']! < 64 * 1024 * 1024, `sent ${sent['/announced']}`);
  } finally {
    await server.close();
  }
});
