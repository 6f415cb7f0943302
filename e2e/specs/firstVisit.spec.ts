/**
 * What a first visit costs: the app's server sends the page's JavaScript compressed, as
 * the browser accepts it, and the service worker keeps the shell and the app's chunks but
 * none of the runtimes, which come when their feature is first made ready.
 */
import { expect, test } from '../fixtures';
import { openApp } from '../lib/app';
import { firstPage, offlineReady, openAppAt } from '../lib/offline';
import { countWire } from '../lib/wireCounter';

/** The most a first visit may fetch until the user uses a feature. */
const FIRST_VISIT_AIM_BYTES = 3 * 1024 * 1024;

test("the page's scripts come Brotli-compressed, cached for good, and the page is read from them", async ({
  page,
}) => {
  const scripts: Array<{ url: string; encoding?: string; vary?: string; cache?: string }> = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) {
      const headers = response.headers();
      scripts.push({
        url: url.pathname,
        encoding: headers['content-encoding'],
        vary: headers['vary'],
        cache: headers['cache-control'],
      });
    }
  });
  await openApp(page);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(script, script.url).toMatchObject({
      encoding: 'br',
      vary: 'Accept-Encoding',
      cache: 'public, max-age=31536000, immutable',
    });
  }
});

test('a first visit, service worker and its precache included, fetches no runtime and at most 3 MB', async ({
  launchPersistent,
  app,
}) => {
  const wire = await countWire(app.url);
  try {
    const page = await firstPage(await launchPersistent({ viewport: { width: 420, height: 900 } }));
    await openAppAt(page, wire.url);
    // The worker is installed once everything it precaches has arrived.
    await offlineReady(page);
    const paths = wire.paths();
    expect(paths.filter((p) => /ort-wasm|\/whisper\/|\/tesseract\//.test(p))).toEqual([]);
    expect(paths.some((p) => p.startsWith('/assets/translationWorker-'))).toBe(true);
    expect(wire.bytes()).toBeGreaterThan(100 * 1024);
    expect(wire.bytes()).toBeLessThanOrEqual(FIRST_VISIT_AIM_BYTES);
  } finally {
    await wire.close();
  }
});
