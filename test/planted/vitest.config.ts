/** Runs the planted failing files (kept out of the suite's own globs) for test/closingLine.test.ts. */
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'planted',
    root: path.resolve(import.meta.dirname, '../..'),
    include: ['test/planted/*.planted.ts'],
  },
});
