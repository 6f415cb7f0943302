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

const REACH = PEN_SIZE + TIP_OFFSET;

describe('clampTip', () => {
  it.each([
    [
      { x: 200, y: 300 },
      { x: 200, y: 300 },
    ],
    [
      { x: -40, y: 10 },
      { x: REACH, y: REACH },
    ],
    [
      { x: 9999, y: 9999 },
      { x: 419, y: 859 },
    ],
    [
      { x: 419, y: REACH },
      { x: 419, y: REACH },
    ],
  ])('%j in a 420 × 860 window is %j', (tip, clamped) => {
    expect(clampTip(tip, { width: 420, height: 860 })).toEqual(clamped);
  });

  it('keeps the whole body inside the window', () => {
    const { left, top } = penBody(clampTip({ x: 0, y: 0 }, { width: 420, height: 860 }));
    expect([left, top]).toEqual([0, 0]);
  });
});

describe('bubblePlacement', () => {
  const viewports: Viewport[] = [
    { width: 360, height: 640 },
    { width: 420, height: 860 },
    { width: 1280, height: 800 },
  ];
  const cases = viewports.flatMap((viewport) =>
    [0.05, 0.5, 0.95].flatMap((fx) =>
      [0.05, 0.5, 0.95].map((fy) => ({
        viewport,
        tip: clampTip({ x: viewport.width * fx, y: viewport.height * fy }, viewport),
      })),
    ),
  );

  it.each(cases)(
    'in $viewport.width × $viewport.height with the tip at ($tip.x, $tip.y) it lies inside the window and off the tip',
    ({ viewport, tip }) => {
      const place = bubblePlacement(tip, viewport);
      const top = place.top ?? viewport.height - place.bottom! - place.maxHeight;
      const bottom = top + place.maxHeight;
      expect(place.width).toBe(Math.min(BUBBLE_MAX_WIDTH, viewport.width - 2 * EDGE_MARGIN));
      expect(place.left).toBeGreaterThanOrEqual(EDGE_MARGIN);
      expect(place.left + place.width).toBeLessThanOrEqual(viewport.width - EDGE_MARGIN);
      expect(top).toBeGreaterThanOrEqual(EDGE_MARGIN);
      expect(bottom).toBeLessThanOrEqual(viewport.height - EDGE_MARGIN);
      // Tall enough to hold the bubble's controls.
      expect(place.maxHeight).toBeGreaterThanOrEqual(200);
      const overTip =
        tip.x >= place.left && tip.x <= place.left + place.width && tip.y >= top && tip.y <= bottom;
      expect(overTip).toBe(false);
    },
  );

  it('sits left of the pen when there is room, else right of the tip', () => {
    const viewport = { width: 1280, height: 800 };
    const right = bubblePlacement({ x: 1200, y: 200 }, viewport);
    expect(right.left + right.width).toBe(penBody({ x: 1200, y: 200 }).left - 12);
    const left = bubblePlacement({ x: 100, y: 200 }, viewport);
    expect(left.left).toBe(112);
  });
});
