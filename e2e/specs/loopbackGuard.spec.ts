/**
 * The fixtures' guard: a request that would leave the machine, from the page or from its
 * service worker, and an uncaught error in the page fail the test with what happened.
 * Each case watches a context of its own, so that the test itself can check the verdict.
 */
import type { Browser, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../test/support/httpServer';
import { expect, LoopbackGuard, test } from '../fixtures';

/**
 * Fetches the address it is sent and answers the page once that has settled. The catch lets the
 * answer go out when the request is refused too, and waitUntil keeps the worker alive until then.
 */
const WORKER = `self.addEventListener('message', (event) => {
  event.waitUntil(
    fetch(event.data).catch(() => {}).then(() => event.source.postMessage('fetched')),
  );
});`;

/**
 * One server for all the cases, started before the first and closed after the last.
 */
let server: TestServer;

test.beforeAll(async () => {
  // Any path but the worker's gets the same small page with status 200, which is why /x can serve
  // as the loopback request below.
  server = await startTestServer((request, res) => {
    if (request.target === '/worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(WORKER);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>guarded</title>');
    }
  });
});

test.afterAll(async () => {
  await server.close();
});

async function guardedPage(browser: Browser): Promise<{ page: Page; guard: LoopbackGuard }> {
  const guard = new LoopbackGuard();
  const context = await browser.newContext();
  // The guard has to watch the context before a page exists in it, so that even the first request
  // is seen.
  await guard.watch(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  return { page, guard };
}

test.describe('the loopback guard', () => {
  test('lets loopback through and fails a page request to an outside address or host', async ({
    browser,
  }) => {
    const { page, guard } = await guardedPage(browser);
    const loopback = await page.evaluate(
      (url) => fetch(url).then((r) => r.status),
      `${server.url}/x`,
    );
    expect(loopback).toBe(200);
    expect(() => guard.verify()).not.toThrow();

    // The failed fetches are swallowed in the page, so the evaluation succeeds and only the
    // guard's record can tell of them.
    await page.evaluate(async () => {
      await fetch('http://198.51.100.7/model.onnx').catch(() => {});
      await fetch('https://hub.example/config.json').catch(() => {});
    });
    expect(() => guard.verify()).toThrow(
      'The app tried to reach outside addresses: http://198.51.100.7/model.onnx, https://hub.example/config.json',
    );
    await page.context().close();
  });

  test("fails a request of the page's service worker", async ({ browser }) => {
    const { page, guard } = await guardedPage(browser);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/worker.js');
      await navigator.serviceWorker.ready;
      // The listener is added before the address is sent, and the worker's answer is awaited, so
      // the guard is asked only after the fetch has settled.
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('message', () => resolve());
        registration.active!.postMessage('http://198.51.100.7/from-worker');
      });
    });
    expect(() => guard.verify()).toThrow('http://198.51.100.7/from-worker');
    await page.context().close();
  });

  test('fails an uncaught error in the page', async ({ browser }) => {
    const { page, guard } = await guardedPage(browser);
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // the evaluate call instead.
      setTimeout(() => {
        throw new Error('thrown in the page');
      });
    });
    // The error reaches the guard some time after evaluate returns, hence the polling before the
    // verdict.
    await expect.poll(() => guard.pageErrors.length).toBe(1);
    expect(() => guard.verify()).toThrow(/Uncaught errors in the page:\nError: thrown in the page/);
    await page.context().close();
  });
});
