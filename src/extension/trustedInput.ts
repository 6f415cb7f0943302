/**
 * The pen on a web page lies in an open shadow root, which the page's scripts can reach:
 * they could dispatch a click on the pen or on a choice of the bubble and so make the
 * extension read and translate at their word. Only the user's own input counts: an event
 * a script made (`isTrusted` false) stops at the shadow root, before the pen's handlers.
 */

/** Everything that could press, move or type into the pen and its bubble. */
export const INPUT_EVENTS = [
  'click',
  'auxclick',
  'dblclick',
  'contextmenu',
  'mousedown',
  'mouseup',
  'mousemove',
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointercancel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'keydown',
  'keyup',
  'keypress',
  'beforeinput',
  'input',
  'change',
  'select',
  'submit',
  'dragstart',
  'wheel',
] as const;

function stopUntrusted(event: Event): void {
  if (event.isTrusted) return;
  event.stopImmediatePropagation();
  event.preventDefault();
}

/** Lets only the user's own input into `root`; returns the removal of the guard. */
export function acceptOnlyTrustedInput(root: EventTarget): () => void {
  for (const type of INPUT_EVENTS) root.addEventListener(type, stopUntrusted, true);
  return () => {
    for (const type of INPUT_EVENTS) root.removeEventListener(type, stopUntrusted, true);
  };
}
