/*
 * Checks the browser's start failure report: whatever was drawn in the page root gives way to an
 * alert, and the error is logged.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { reportStartFailure, START_FAILURE_MESSAGE } from './startFailure.web';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

it('replaces the page root with a message when the start fails', () => {
  const root = document.createElement('div');
  root.id = 'root';
  root.textContent = 'half-drawn';
  document.body.append(root);
  // Keeps the expected error out of the test output while still recording the call.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  reportStartFailure(new Error('chunk failed to load'));

  expect(root.textContent).toBe(START_FAILURE_MESSAGE);
  expect(root.querySelector('[role="alert"]')).not.toBeNull();
  expect(console.error).toHaveBeenCalledWith('Parlavo could not start', expect.any(Error));
});
