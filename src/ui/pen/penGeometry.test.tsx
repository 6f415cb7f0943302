/*
 * Checks the pen's geometry as pure arithmetic, without drawing anything. Fixed tables pin the
 * clamped tip and the side the body turns to, including the exact pixel where it flips. The bubble
 * is then tried over a grid of windows and tips, where each tip first goes through `clampTip` and
 * the resulting box is compared with what `penBody` gives for the same tip. A last test pins the
 * horizontal choice with worked positions.
 */
import { describe, expect, it } from 'vitest';
import {
  BUBBLE_MAX_WIDTH,
  EDGE_MARGIN,
  PEN_SIZE,
  TIP_OFFSET,
  bubblePlacement,
  clampTip,
  penBody,
  type Viewport,
} from './penGeometry';

/**
 * 52 + 3 = 55, the distance from the tip to the body's far edge. The module keeps its own copy
 * private, so the sum is repeated here.
 */
const REACH = PEN_SIZE + TIP_OFFSET;

const WINDOW = { width: 420, height: 860 };

describe('clampTip', () => {
  // Each axis is clamped by itself, and a fraction inside the range is kept. The highest values
  // are 419 and 859, not 420 and 860, since the tip has to lie on a pixel of the window.
  it.each([
    [
      { x: 200, y: 300 },
      { x: 200, y: 300 },
    ],
    [
      { x: -40, y: 10 },
      { x: 0, y: 10 },
    ],
    [
      { x: 9999, y: 9999 },
      { x: 419, y: 859 },
    ],
    [
      { x: 12.5, y: -3 },
      { x: 12.5, y: 0 },
    ],
  ])('%j in a 420 × 860 window is %j', (tip, clamped) => {
    expect(clampTip(tip, WINDOW)).toEqual(clamped);
  });
});

describe('penBody', () => {
  // 54 is the last coordinate at which the body flips: it then starts at 54 + 3 = 57. At 55 it
  // still fits before the tip, with its edge exactly at 0.
  const near = REACH - 1;
  it.each([
    [
      { x: 200, y: 300 },
      { left: 200 - REACH, top: 300 - REACH, right: false, below: false },
    ],
    [
      { x: 0, y: 300 },
      { left: TIP_OFFSET, top: 300 - REACH, right: true, below: false },
    ],
    [
      { x: 200, y: 0 },
      { left: 200 - REACH, top: TIP_OFFSET, right: false, below: true },
    ],
    [
      { x: near, y: near },
      { left: near + TIP_OFFSET, top: near + TIP_OFFSET, right: true, below: true },
    ],
    [
      { x: REACH, y: REACH },
      { left: 0, top: 0, right: false, below: false },
    ],
  ])('for the tip %j is %j', (tip, body) => {
    expect(penBody(tip)).toEqual(body);
  });

  it.each([
    { x: 0, y: 0 },
    { x: 419, y: 0 },
    { x: 0, y: 859 },
    { x: 419, y: 859 },
    { x: 30, y: 500 },
  ])('keeps the body inside the window and off the tip %j', (tip) => {
    const { left, top } = penBody(tip);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(left + PEN_SIZE).toBeLessThanOrEqual(WINDOW.width);
    expect(top + PEN_SIZE).toBeLessThanOrEqual(WINDOW.height);
    // The edges count as part of the body here, so even a tip that merely touches it would fail.
    const onTip =
      tip.x >= left && tip.x <= left + PEN_SIZE && tip.y >= top && tip.y <= top + PEN_SIZE;
    expect(onTip).toBe(false);
  });
});

describe('bubblePlacement', () => {
  const viewports: Viewport[] = [
    { width: 360, height: 640 },
    { width: 420, height: 860 },
    { width: 1280, height: 800 },
  ];
  // 3 windows × 5 × 5 positions give 75 cases. A fraction of 1 lands one pixel outside the window,
  // so `clampTip` has to bring it back first.
  const cases = viewports.flatMap((viewport) =>
    [0, 0.05, 0.5, 0.95, 1].flatMap((fx) =>
      [0, 0.05, 0.5, 0.95, 1].map((fy) => ({
        viewport,
        tip: clampTip({ x: viewport.width * fx, y: viewport.height * fy }, viewport),
      })),
    ),
  );

  it.each(cases)(
    'in $viewport.width × $viewport.height with the tip at ($tip.x, $tip.y) it lies inside the window and off the pen',
    ({ viewport, tip }) => {
      const place = bubblePlacement(tip, viewport);
      // A bubble standing on `bottom` has no `top`, so it is worked out from the tallest box
      // allowed. For the tip (180, 608) in 360 × 640, `bottom` is 99 and `maxHeight` 533, which
      // gives 640 - 99 - 533 = 8.
      const top = place.top ?? viewport.height - place.bottom! - place.maxHeight;
      const bottom = top + place.maxHeight;
      expect(place.width).toBe(Math.min(BUBBLE_MAX_WIDTH, viewport.width - 2 * EDGE_MARGIN));
      expect(place.left).toBeGreaterThanOrEqual(EDGE_MARGIN);
      expect(place.left + place.width).toBeLessThanOrEqual(viewport.width - EDGE_MARGIN);
      expect(top).toBeGreaterThanOrEqual(EDGE_MARGIN);
      expect(bottom).toBeLessThanOrEqual(viewport.height - EDGE_MARGIN);
      // Tall enough to hold the bubble's controls.
      expect(place.maxHeight).toBeGreaterThanOrEqual(200);
      const covers = (x: number, y: number) =>
        x >= place.left && x <= place.left + place.width && y >= top && y <= bottom;
      expect(covers(tip.x, tip.y)).toBe(false);
      const body = penBody(tip);
      // Strict comparisons: boxes that only share an edge do not overlap.
      const overBody =
        place.left < body.left + PEN_SIZE &&
        place.left + place.width > body.left &&
        top < body.top + PEN_SIZE &&
        bottom > body.top;
      expect(overBody).toBe(false);
    },
  );

  it('sits left of the pen when there is room, else right of the tip', () => {
    const viewport = { width: 1280, height: 800 };
    // The body starts at 1200 - 55 = 1145, so the bubble's right edge is at 1133.
    const right = bubblePlacement({ x: 1200, y: 200 }, viewport);
    expect(right.left + right.width).toBe(penBody({ x: 1200, y: 200 }).left - 12);
    // The body starts at 45, too close to the edge for 300 pixels of bubble. The tip is the pen's
    // rightmost point, hence 100 + 12 = 112.
    const left = bubblePlacement({ x: 100, y: 200 }, viewport);
    expect(left.left).toBe(112);
    // Near the left edge the body turns to the right of the tip; the bubble goes past it.
    const edge = bubblePlacement({ x: 10, y: 200 }, viewport);
    expect(edge.left).toBe(10 + TIP_OFFSET + PEN_SIZE + 12);
  });
});
