/**
 * The end-to-end suite: specs in e2e/specs drive Debian's Chromium (or the one CHROMIUM_PATH
 * names) against the web build. Fixtures, fakes and how to add to them: e2e/fixtures.ts.
 *
 *   npm run test:e2e [-- --grep TEXT | --project NAME | FILE …]
 */
import { defineConfig } from '@playwright/test';
import { FAKE_MEDIA } from './e2e/fakeMedia';
import type { E2EOptions } from './e2e/fixtures';
import { findChromium } from './test/support/systemTools';

/** Specs that need Chromium's fake microphone and camera, run in a browser of their own. */
const MEDIA_SPECS = /\.media\.spec\.ts$/;
/** Specs of the browser extension, each test with the extension loaded in a profile of its own. */
const EXTENSION_SPECS = /\.extension\.spec\.ts$/;

export default defineConfig<E2EOptions>({
  testDir: 'e2e/specs',
  outputDir: 'e2e/artifacts',
  fullyParallel: true,
  workers: '50%',
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['./scripts/playwrightSummaryReporter.ts']],
  use: {
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'chromium', testIgnore: [MEDIA_SPECS, EXTENSION_SPECS] },
    { name: 'fake-media', testMatch: MEDIA_SPECS, use: { fakeMedia: FAKE_MEDIA } },
    { name: 'extension', testMatch: EXTENSION_SPECS },
  ],
});
