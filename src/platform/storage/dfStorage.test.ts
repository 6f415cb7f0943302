/*
 * Checks how the phone's storage reads the library's free-space answer and recognises a full disk,
 * with plain objects and stub functions in place of the native call.
 */
import { describe, expect, it } from 'vitest';
import { DfStorage, freeBytesOf } from './dfStorage';

describe('DfStorage', () => {
  // Text goes through Number: '5678' gives 5678, while 'lots' gives NaN and so undefined.
  it.each([
    ['iOS', { free: 1234, total: 9999 }, 1234],
    ['Android, counts as text', { internal_free: '5678', internal_total: '9999' }, 5678],
    ['nothing', {}, undefined],
    ['a damaged answer', { internal_free: 'lots' }, undefined],
  ])('reads the free space of %s', (_name, df, free) => expect(freeBytesOf(df)).toBe(free));

  // The code and the message are searched as one text, so either is enough; a bare string counts
  // as the message.
  it.each([
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    [new Error('No space left on device'), true],
    ['The file couldn’t be saved because there isn’t enough space (out of space)', true],
    [new Error('Permission denied'), false],
  ])('tells a full-disk error from others: %s', (error, full) =>
    expect(new DfStorage(async () => ({})).isFullError(error)).toBe(full),
  );

  it('cannot tell the free space when the library fails, and counts the app’s files as kept', async () => {
    const storage = new DfStorage(async () => {
      throw new Error('native');
    });
    expect(await storage.freeBytes()).toBeUndefined();
    expect([await storage.persist(), await storage.persisted()]).toEqual([true, true]);
  });
});
