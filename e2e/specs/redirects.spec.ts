/**
 * Redirects in Chromium, where fetch hides the hops: the OCR upload, which carries the
 * service's key, is stopped at the first redirect and never reaches the second host.
 */
import { startTestServer } from '../../test/support/httpServer';
import type { AdapterPage } from '../lib/adapters';
import { check } from '../lib/app';
import { test } from '../fixtures';

// The page's WebTransfer posts to the first server, which redirects to the second. The test passes
// only if the upload fails with the expected message and the second server has recorded nothing.
test('an upload that carries a key follows no redirect to another host', async ({
  adaptersPage: page,
}) => {
  // It answers 200, so a redirect that was followed would let the upload succeed and show up as
  // "uploaded".
  const second = await startTestServer((_request, res) => res.writeHead(200).end('{}'));
  // A 307 makes a following client repeat the same method and body, so the whole POST would go to
  // the second host at the same target, /parse/image.
  const first = await startTestServer((request, res) => {
    res.writeHead(307, { Location: `${second.url}${request.target}` }).end();
  });
  try {
    const outcome = await page.evaluate(async (endpoint) => {
      const { WebTransfer } = (globalThis as unknown as AdapterPage).parlavoAdapters;
      const root = await navigator.storage.getDirectory();
      // The upload names its file by path, so the photo must be in the private file system first.
      // What is written counts only once the writable is closed.
      const photo = await (
        await root.getFileHandle('photo.jpg', { create: true })
      ).createWritable();
      await photo.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await photo.close();
      try {
        await new WebTransfer().upload({
          url: endpoint,
          headers: { apikey: 'K123456789012345' },
          parts: [
            {
              kind: 'file',
              name: 'file',
              path: '/photo.jpg',
              fileName: 'capture.jpg',
              contentType: 'image/jpeg',
            },
          ],
        });
        return 'uploaded';
      } catch (error) {
        return (error as Error).message;
      }
    }, `${first.url}/parse/image`);
    check(
      outcome ===
        `${first.url.slice(7)} redirected the request: a request that carries a key is not sent to another address`,
      `the upload ended with: ${outcome}`,
    );
    // Without this, an upload that failed before sending anything would also leave the second host
    // with no requests.
    check(
      first.requests.some((r) => r.method === 'POST'),
      'the upload never reached the first host',
    );
    check(
      second.requests.length === 0,
      `the second host was sent ${second.requests.length} requests`,
    );
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});
