/*
 * Throws in beforeAll, so Vitest counts one failed hook and two skipped tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';

describe('a group whose set-up fails', () => {
  beforeAll(() => {
    throw new Error('planted: beforeAll fails');
  });
  it('does not run', () => expect(1).toBe(1));
  it('does not run either', () => expect(1).toBe(1));
});
