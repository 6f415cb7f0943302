/**
 * What a first visit costs: the app's server sends the page's JavaScript compressed, as
 * the browser accepts it.
 */
import { expect, test } from '../fixtures';
import { openApp } from '../lib/app';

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
