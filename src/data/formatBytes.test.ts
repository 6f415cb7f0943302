/*
 * Checks the unit chosen for a byte count and its rounding.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';
import { WHISPER_MODELS } from './models';

describe('formatBytes', () => {
  // The unit is picked before rounding, so 1048575, one byte short of a megabyte, reads "1024 KB",
  // not "1 MB". Halves round up: 1.25 GB gives "1.3 GB".
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1.5 * 1048576, '2 MB'],
    [2.5 * 1048576, '3 MB'],
    [1073741823, '1024 MB'],
    [1073741824, '1.0 GB'],
    [1.25 * 1073741824, '1.3 GB'],
    [1.05 * 1073741824, '1.1 GB'],
    [1.5 * 1073741824, '1.5 GB'],
    [10 * 1073741824, '10.0 GB'],
    [Number.NaN, '0 KB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('gives the speech models their catalog sizes', () => {
    expect(WHISPER_MODELS.map((m) => formatBytes(m.sizeBytes))).toEqual([
      '1.5 GB',
      '461 MB',
      '142 MB',
      '75 MB',
    ]);
  });
});
