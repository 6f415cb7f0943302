/**
 * What a first visit costs on the wire: a fresh Chromium profile opens the built app (served
 * by the app's own server, compressed as a browser accepts it) and waits until the service
 * worker has installed, that is until everything it precaches has arrived; every byte the
 * server sent meanwhile is counted, headers included. Several fresh visits, median.
 * Aim: at most 3 MB until the user uses a feature (no runtime among them).
 *
 *   npx tsx bench/first-visit.ts [visits]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startFakes } from '../e2e/lib/fakes';
import { offlineReady } from '../e2e/lib/offline';
import { buildWebApp } from '../e2e/lib/webBuild';
import { countWire } from '../e2e/lib/wireCounter';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { findChromium } from '../test/support/systemTools';
import { report } from './_figures';

const VISITS = Number(process.argv[2] ?? 5);
const AIM_MB = 3;
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, '.parlavo-tmp', 'bench-first-visit-dist');

const fakes = await startFakes();
await buildWebApp(fakes.buildEnv, outDir);
const server = await serveStatic(outDir);
const sizes: number[] = [];
let runtimesAsked: string[] = [];
try {
  for (let i = 0; i < VISITS; i++) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-visit-'));
    const wire = await countWire(server.url);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(wire.url);
      await page.getByTestId('translate-input').waitFor();
      await offlineReady(page);
      sizes.push(wire.bytes() / (1024 * 1024));
      runtimesAsked = wire.paths().filter((p) => /ort-wasm|\/whisper\/|\/tesseract\//.test(p));
    } finally {
      await context.close();
      await wire.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
  console.log(
    `runtime files fetched by a first visit: ${runtimesAsked.length ? runtimesAsked.join(', ') : 'none'}`,
  );
  report('first-visit', 'first visit until the worker is installed, on the wire', 'MB', sizes, {
    at: 'most',
    limit: AIM_MB,
  });
} finally {
  await server.close();
  await fakes.close();
}
