/*
 * Throws before any test is declared, so Vitest counts one file error.
 */
import { it } from 'vitest';

throw new Error('planted: this file throws while it is imported');

it('is never collected', () => {});
