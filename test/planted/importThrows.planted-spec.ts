/*
 * Throws after declaring a test, so the spec counts as one file error.
 */
import { test } from '@playwright/test';

test('would pass', () => {});

throw new Error('planted: this spec throws while it is imported');
