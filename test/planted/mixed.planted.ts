/*
 * Gives Vitest one test of each outcome: passed, failed and skipped.
 */
import { expect, it } from 'vitest';

it('passes', () => expect(1).toBe(1));
it('fails', () => expect(1).toBe(2));
it.skip('is skipped', () => {});
