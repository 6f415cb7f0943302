/*
 * Checks the scroll arithmetic as plain functions of window coordinates, with one visible band
 * shared by all cases, so no view is rendered.
 */
import { describe, expect, it } from 'vitest';
import { readingAbove, revealDelta } from './reveal';

// The visible band of a phone window: 12 below the top, 12 above a bar reaching 144 up.
const TOP = 12;
/**
 * Comes to 688, which leaves a band 676 tall.
 */
const BOTTOM = 844 - 144 - 12;

describe('revealDelta', () => {
  // Top, height, expected delta. The tall block first gets 1500 - 688 = 812, which would put its
  // top at -212, so aligning the top wins: 600 - 12 = 588.
  it.each<[string, number, number, number]>([
    ['a block inside the band stays', 300, 100, 0],
    ['a block touching the band edges stays', TOP, BOTTOM - TOP, 0],
    ['a block under the bar comes up until its bottom is clear', 686, 120, 686 + 120 - BOTTOM],
    ['a block below the window comes up the same way', 1400, 80, 1400 + 80 - BOTTOM],
    ['a block above the window goes down to the top', -200, 100, -200 - TOP],
    ['a block taller than the band shows its top', 600, 900, 600 - TOP],
  ])('%s', (_case, top, height, delta) => {
    expect(revealDelta(top, height, TOP, BOTTOM)).toBe(delta);
  });
});

describe('readingAbove', () => {
  // Both comparisons are strict: a list top at exactly 12 or a last block at exactly 688 gives
  // false, 689 gives true.
  it.each<[string, number, number, boolean]>([
    ['the list starting in view: what stands above it is read', 300, 1200, false],
    ['the list starting at the band’s top', TOP, 1200, false],
    ['inside the list, its last block in view', -400, 500, false],
    ['inside the list, its last block starting at the band’s bottom', -400, BOTTOM, false],
    ['inside the list, its last block below the band', -400, BOTTOM + 1, true],
  ])('%s', (_case, listTop, lastTop, reading) => {
    expect(readingAbove(listTop, lastTop, TOP, BOTTOM)).toBe(reading);
  });
});
