/**
 * The pen on a web page lies in an open shadow root, which the page's scripts can reach:
 * they can dispatch events on the pen and its bubble, or move the focus onto them, and so
 * make the extension read and translate the text they put under the tip at their word.
 * Only the user's own input gets through to the pen's handlers; the rest stops at the
 * shadow root:
 *
 * - an event a script made (`isTrusted` false);
 * - a key, unless the focus came into the pen by the user's own Tab or press (or came back
 *   with the window to where the user had left it): a page that moves the focus onto the
 *   pen while its user types elsewhere would have each space read and translate. What such
 *   a key does by default (Tab moving the focus on) still happens.
 */

/** A script's events that could press, move or type into the pen: they never get through. */
const SCRIPT_EVENTS = [
  'auxclick',
  'beforeinput',
  'change',
  'click',
  'contextmenu',
  'dblclick',
  'dragstart',
  'input',
  'keydown',
  'keypress',
  'keyup',
  'mousedown',
  'mousemove',
  'mouseup',
  'pointercancel',
  'pointerdown',
  'pointermove',
  'pointerup',
  'select',
  'submit',
  'touchcancel',
  'touchend',
  'touchmove',
  'touchstart',
  'wheel',
] as const;

/** The user's keys, which count only while the focus is theirs. */
const KEY_EVENTS = new Set<string>(['beforeinput', 'input', 'keydown', 'keypress', 'keyup']);

/** A press of the user's, which may bring the focus with it. */
const PRESS_EVENTS = new Set<string>(['mousedown', 'pointerdown', 'touchstart']);

/** The element inside the shadow root an event is aimed at. */
function aimedAt(event: Event): EventTarget | undefined {
  return event.composedPath()[0];
}

/** Lets only the user's own input into `root`; returns the removal of the guard. */
export function guardPenInput(root: ShadowRoot): () => void {
  const doc = root.ownerDocument;
  const view = doc.defaultView ?? window;
  // Whatever brings the focus comes just before it, in the same task.
  const forThisTask = (clear: () => void) => view.setTimeout(clear, 0);

  /** The user's Tab, whose move of the focus follows once no listener can undo it. */
  let tab: KeyboardEvent | undefined;
  let pressed = false;
  let refocused = false;
  /** The element of the pen the user had focused when the window lost the focus. */
  let leftAt: EventTarget | undefined;
  let userFocus = false;

  const noteTab = (event: KeyboardEvent) => {
    if (!event.isTrusted || event.key !== 'Tab') return;
    tab = event;
    forThisTask(() => {
      if (tab === event) tab = undefined;
    });
  };
  const noteWindowFocus = (event: FocusEvent) => {
    if (!event.isTrusted || event.target !== view) return;
    refocused = true;
    forThisTask(() => (refocused = false));
  };
  const focusIn = (event: Event) => {
    // A Tab whose keydown is still being handled, or was cancelled, moves no focus here: a
    // script that focuses the pen from its listener does.
    const byTab = tab !== undefined && tab.eventPhase === Event.NONE && !tab.defaultPrevented;
    const back = refocused && leftAt !== undefined && aimedAt(event) === leftAt;
    userFocus = event.isTrusted && (byTab || pressed || back);
    tab = undefined;
    leftAt = undefined;
  };
  const focusOut = (event: Event) => {
    leftAt = userFocus && !doc.hasFocus() ? aimedAt(event) : undefined;
    userFocus = false;
  };

  const guard = (event: Event) => {
    if (!event.isTrusted) {
      event.stopImmediatePropagation();
      event.preventDefault();
      return;
    }
    if (KEY_EVENTS.has(event.type) && !userFocus) {
      event.stopImmediatePropagation();
      return;
    }
    if (PRESS_EVENTS.has(event.type)) {
      pressed = true;
      forThisTask(() => (pressed = false));
    }
  };

  for (const type of SCRIPT_EVENTS) root.addEventListener(type, guard, true);
  root.addEventListener('focusin', focusIn, true);
  root.addEventListener('focusout', focusOut, true);
  view.addEventListener('keydown', noteTab, true);
  view.addEventListener('focus', noteWindowFocus, true);
  return () => {
    for (const type of SCRIPT_EVENTS) root.removeEventListener(type, guard, true);
    root.removeEventListener('focusin', focusIn, true);
    root.removeEventListener('focusout', focusOut, true);
    view.removeEventListener('keydown', noteTab, true);
    view.removeEventListener('focus', noteWindowFocus, true);
  };
}
