/*
 * Checks both outcomes of `phoneOverlay`: a rejected module gives false, null and undefined, and a
 * full one is passed through.
 */
import { describe, expect, it } from 'vitest';
import { phoneOverlay } from './phoneOverlay';

const fn = () => undefined;
/**
 * Only `typeof` is checked on each name, so one no-op serves for all; an operation newly required
 * by `phoneOverlay` must be added here too, or the second test fails.
 */
const complete = {
  isOverlayPermissionGranted: fn,
  isServiceEnabled: fn,
  showBubble: fn,
  hideBubble: fn,
  showBubbleResult: fn,
  openOverlayPermissionSettings: fn,
  openAccessibilitySettings: fn,
};

describe('phoneOverlay', () => {
  it.each([
    ['no module', undefined],
    ['a module without showBubbleResult', { ...complete, showBubbleResult: undefined }],
    ['a module of the wrong kind', 'CursorOverlay'],
  ])('reports the overlay unavailable with %s', (_name, module) => {
    // Throws if called, so the test also proves that no emitter is built for a rejected module.
    const overlay = phoneOverlay(module, () => {
      throw new Error('no emitter for a missing module');
    });
    expect([
      overlay.isCursorOverlayAvailable(),
      overlay.createCursorOverlayEmitter(),
      overlay.CursorOverlay,
    ]).toEqual([false, null, undefined]);
  });

  it('uses a module that answers every operation, with its event emitter', () => {
    const emitter = { addListener: () => ({ remove: fn }) };
    const overlay = phoneOverlay(complete, () => emitter);
    expect(overlay.isCursorOverlayAvailable()).toBe(true);
    expect(overlay.createCursorOverlayEmitter()).toBe(emitter);
    // `toBe` compares identity: the module itself is handed on, not a copy.
    expect(overlay.CursorOverlay).toBe(complete);
  });
});
