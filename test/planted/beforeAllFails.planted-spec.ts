/*
 * Throws in beforeAll, so Playwright counts one failed and one skipped test here.
 */
import { expect, test } from '@playwright/test';

test.describe('a group whose set-up fails', () => {
  test.beforeAll(() => {
    throw new Error('planted: beforeAll fails');
  });
  test('does not run', () => expect(1).toBe(1));
  test('does not run either', () => expect(1).toBe(1));
});
