/**
 * Start-up of the web build: what the JavaScript a first visit loads before the Translate
 * screen takes input costs on the wire (the Brotli copies the app's server sends), and the
 * time from navigation to that moment in headless Chromium (fresh browser context each
 * load, so nothing is cached), median of several loads. Aims: within the build's initial-JS
 * budget, under one second. What the app prefetches once its first screen is drawn does not
 * count: the scripts are those the page had asked for by the frame that shows the input.
 *
 *   npx tsx bench/web-startup.ts [loads] [--config VITE_CONFIG]
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startFakes } from '../e2e/lib/fakes';
import { buildWebApp } from '../e2e/lib/webBuild';
import { INITIAL_JS_BUDGET_BYTES } from '../scripts/initialJsBudget';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { findChromium } from '../test/support/systemTools';
import { report } from './_figures';

const args = process.argv.slice(2);
const configAt = args.indexOf('--config');
const configFile = configAt >= 0 ? args.splice(configAt, 2)[1] : undefined;
const LOADS = Number(args[0] ?? 9);
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, '.parlavo-tmp', 'bench-web-dist');

/** What the server sends for a file to a browser that takes Brotli: its copy, when the build wrote one. */
function wireSize(file: string): number {
  return fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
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
    await page.goto(server.url, { waitUntil: 'commit' });
    // Time since the navigation started, and the scripts asked for so far, taken in the page
    // on the first frame that shows an enabled input.
    // Given as text: tsx would wrap a function's inner functions in a helper the page lacks.
    const shown = await page.evaluate<{ ms: number; scripts: string[] }>(`new Promise((resolve) => {
      const look = () => {
        const input = document.querySelector('[data-testid="translate-input"]');
        if (input && !input.disabled) {
          const scripts = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name))
            .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
            .map((url) => url.pathname);
          resolve({ ms: performance.now(), scripts });
        } else requestAnimationFrame(look);
      };
      look();
    })`);
    times.push(shown.ms);
    if (i === 0) scripts = new Set(shown.scripts);
    await context.close();
  }

  const sizes = [...scripts].map((p) => ({
    file: p,
    raw: fs.statSync(path.join(outDir, p)).size,
    wire: wireSize(path.join(outDir, p)),
  }));
  const totalWire = sizes.reduce((n, s) => n + s.wire, 0);
  const totalRaw = sizes.reduce((n, s) => n + s.raw, 0);
  const allJs = fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => wireSize(path.join(outDir, 'assets', f)))
    .reduce((a, b) => a + b, 0);

  console.log('JavaScript loaded before the Translate screen takes input:');
  for (const s of sizes.sort((a, b) => b.wire - a.wire)) {
    console.log(
      `  ${s.file.padEnd(48)} ${kb(s.raw).padStart(10)} raw ${kb(s.wire).padStart(10)} on the wire`,
    );
  }
  console.log(
    `initial JS: ${kb(totalWire)} on the wire (${kb(totalRaw)} raw); all JS in the build: ${kb(allJs)} on the wire`,
  );
  report('web-startup', 'initial JS, on the wire', 'KB', [totalWire / 1024], {
    at: 'most',
    limit: INITIAL_JS_BUDGET_BYTES / 1024,
  });
  report('web-startup', 'navigation to Translate interactive', 'ms', times, {
    at: 'most',
    limit: 1000,
  });
} finally {
  await browser.close();
  await server.close();
  await fakes.close();
}
