/** Runs the planted failing specs (kept out of the suite's own globs) for test/closingLine.test.ts. */
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '*.planted-spec.ts',
  outputDir: path.join(process.env.PARLAVO_TEST_SUMMARY_DIR ?? os.tmpdir(), 'planted-results'),
  reporter: [['line'], ['../../scripts/playwrightSummaryReporter.ts']],
});
