/** A start that failed (a chunk that did not load, storage that did not open) says so on the page. */
export const START_FAILURE_MESSAGE = 'Parlavo could not start. Reload the page to try again.';

export function reportStartFailure(error: unknown): void {
  console.error('Parlavo could not start', error);
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'font-family: system-ui, sans-serif; margin: 24px; color: #b3261e;';
  message.textContent = START_FAILURE_MESSAGE;
  root.replaceChildren(message);
}
