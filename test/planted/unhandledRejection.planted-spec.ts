/*
 * Leaves a rejection unhandled and waits 20 ms, so it surfaces mid-test.
 */
import { expect, test } from '@playwright/test';

test('passes, but leaves a rejection nobody handles', async () => {
  void Promise.reject(new Error('planted: unhandled rejection'));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(1).toBe(1);
});
