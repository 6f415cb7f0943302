/*
 * Gives Playwright one pass, one failure and one skip to count.
 */
import { expect, test } from '@playwright/test';

test('passes', () => expect(1).toBe(1));
test('fails', () => expect(1).toBe(2));
test.skip('is skipped', () => {});
