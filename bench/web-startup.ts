/**
 * Start-up of the web build: the gzip size of the JavaScript a first visit loads before
 * the Translate screen takes input, and the time from navigation to that moment in
 * headless Chromium (fresh browser context each load, so nothing is cached), median of
 * several loads. Aims: at most 250 KB gzip, under one second.
 *
 *   npx tsx bench/web-startup.ts [loads] [--config VITE_CONFIG]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { startFakes } from '../e2e/lib/fakes';
import { buildWebApp } from '../e2e/lib/webBuild';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { findChromium } from '../test/support/systemTools';
import { report } from './_figures';

const args = process.argv.slice(2);
const configAt = args.indexOf('--config');
const configFile = configAt >= 0 ? args.splice(configAt, 2)[1] : undefined;
const LOADS = Number(args[0] ?? 9);
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, '.parlavo-tmp', 'bench-web-dist');

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const fakes = await startFakes();
const server = await (async () => {
  await buildWebApp(fakes.buildEnv, outDir, configFile);
  return serveStatic(outDir);
})();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const times: number[] = [];
  let scripts = new Set<string>();
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const loaded = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === new URL(server.url).origin && url.pathname.endsWith('.js')) {
        loaded.add(url.pathname);
      }
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    // Time since the navigation started, taken in the page on the first frame that
    // shows an enabled input.
    // Given as text: tsx would wrap a function's inner functions in a helper the page lacks.
    const ms = await page.evaluate<number>(`new Promise((resolve) => {
      const look = () => {
        const input = document.querySelector('[data-testid="translate-input"]');
        if (input && !input.disabled) resolve(performance.now());
        else requestAnimationFrame(look);
      };
      look();
    })`);
    times.push(ms);
    if (i === 0) scripts = loaded;
    await context.close();
  }

  const sizes = [...scripts].map((p) => ({
    file: p,
    raw: fs.statSync(path.join(outDir, p)).size,
    gzip: gzipSize(path.join(outDir, p)),
  }));
  const totalGzip = sizes.reduce((n, s) => n + s.gzip, 0);
  const totalRaw = sizes.reduce((n, s) => n + s.raw, 0);
  const allJs = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => gzipSize(path.join(outDir, 'assets', f)))
    .reduce((a, b) => a + b, 0);

  console.log('JavaScript loaded before the Translate screen takes input:');
  for (const s of sizes.sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      `  ${s.file.padEnd(48)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`,
    );
  }
  console.log(
    `initial JS: ${kb(totalGzip)} gzip (${kb(totalRaw)} raw); all JS in the build: ${kb(allJs)} gzip`,
  );
  report('web-startup', 'initial JS, gzip', 'KB', [totalGzip / 1024], { at: 'most', limit: 250 });
  report('web-startup', 'navigation to Translate interactive', 'ms', times, {
    at: 'most',
    limit: 1000,
  });
} finally {
  await browser.close();
  await server.close();
  await fakes.close();
}
