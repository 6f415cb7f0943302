/*
 * Checks when a toast shows and goes, how it is coloured and where it stands. A small child
 * component takes the show function out of the context as it renders; the tests call that function
 * inside act and read the result from the page. Time is moved by hand in small steps, so the
 * expected moments are sums of the fade-in, hold and fade-out lengths counted from the call.
 */
import '../realAnimations';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { ToastHost, useToast, type ShowToast } from './Toast';
import { FloatingBarProvider, useReportFloatingBar } from './floatingBar';
import { TAB_BAR_OVERHANG } from './layout';
import { ThemeProvider, darkPalette, lightPalette } from '../theme';
import { cssColor } from '../testUtils';

/**
 * Shared by the whole module and not reset between tests, so a test has to render Grab before it
 * calls this; otherwise it throws or reaches an earlier test's host.
 */
let show: ShowToast = () => {
  throw new Error('not captured');
};

function Grab() {
  show = useToast();
  return <Text>content</Text>;
}

function mount(mode: 'light' | 'dark' = 'light') {
  return render(
    <ThemeProvider mode={mode}>
      <ToastHost>
        <Grab />
      </ToastHost>
    </ThemeProvider>,
  );
}

function toast() {
  return screen.queryByTestId('toast');
}

/**
 * A missing toast gives NaN, which fails the comparison with 1 and both range checks, so an absent
 * toast can't pass for a faded one.
 */
function opacity(): number {
  return Number(toast()?.style.opacity ?? NaN);
}

/** Moves the fake clock in small steps so that animation frames run. */
function advance(ms: number) {
  // The last step is cut to what is left: 25 ms runs as 10, 10 and 5.
  act(() => {
    for (let left = ms; left > 0; left -= 10) vi.advanceTimersByTime(Math.min(10, left));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so the host clears its timer while the fake clock that made it is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

describe('ToastHost timing', () => {
  it('fades in over 180 ms, holds until 2600 ms after the call, fades out over 220 ms', () => {
    mount();
    act(() => show('Entry removed'));
    expect(screen.getByText('Entry removed')).toBeTruthy();
    advance(200);
    expect(opacity()).toBe(1);
    advance(2350); // t = 2550
    expect(opacity()).toBe(1);
    advance(150); // t = 2700, fading out
    expect(toast()).not.toBeNull();
    // 100 of the fade's 220 ms have gone by, so the opacity lies strictly between its two ends.
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    // The fade-out ends at about 2600 + 220 = 2820, which leaves some 80 ms for the last frame and
    // the removal.
    advance(200); // t = 2900
    expect(toast()).toBeNull();
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('a second toast replaces the first at once and stays until 2600 ms after its own call', () => {
    mount();
    act(() => show('first', 'error'));
    advance(1000);
    act(() => show('second', 'success'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByTestId('toast-dot').style.backgroundColor).toBe(
      cssColor(lightPalette.success),
    );
    advance(2500); // t = 3500: the first toast's hold would be long over
    // The second call's own hold ends at 1000 + 2600 = 3600. Full opacity at 3500 shows that it
    // cleared the first call's timer, which would have begun a fade at 2600.
    expect(opacity()).toBe(1);
    advance(400); // t = 3900
    expect(toast()).toBeNull();
  });

  it('a toast arriving during a fade-out keeps its full time', () => {
    mount();
    act(() => show('first'));
    advance(2700); // 100 ms into the fade-out
    expect(opacity()).toBeLessThan(1);
    // The new fade-in ends the old fade-out with finished false, and the old serial no longer
    // matches, so the earlier callback can't remove this toast.
    act(() => show('second'));
    advance(300); // the interrupted fade-out would have ended here
    expect(screen.getByText('second')).toBeTruthy();
    expect(opacity()).toBe(1);
    advance(2200); // 2500 ms after the second call
    expect(opacity()).toBe(1);
    advance(400);
    expect(toast()).toBeNull();
  });

  it('cancels its hide timer when taken down', () => {
    const view = mount();
    act(() => show('bye'));
    // The hold timer is still pending here; the host's effect cleanup has to clear it for the
    // count to reach 0.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ToastHost look', () => {
  // An unknown kind such as 'warning' falls through to the primary colour, and so does a missing
  // one, which defaults to 'info'.
  it.each([
    ['error', 'error'],
    ['success', 'success'],
    ['info', 'primary'],
    ['warning', 'primary'],
    [undefined, 'primary'],
  ] as const)('kind %s gets the %s dot', (kind, entry) => {
    mount('dark');
    act(() => show('hello', kind));
    expect(screen.getByTestId('toast-dot').style.backgroundColor).toBe(
      cssColor(darkPalette[entry]),
    );
    // An inverted chip: the text colour as background, the background colour for the words.
    expect(toast()?.style.backgroundColor).toBe(cssColor(darkPalette.text));
    expect(screen.getByText('hello').style.color).toBe(cssColor(darkPalette.background));
  });

  it('takes no touches', () => {
    mount();
    act(() => show('x'));
    expect(getComputedStyle(toast() as HTMLElement).pointerEvents).toBe('none');
  });
});

describe('ToastHost placement', () => {
  let report: (height: number) => void = () => {};
  function Bar() {
    report = useReportFloatingBar();
    return null;
  }

  /** How far the toast's frame stands above the bottom of the host. */
  const bottom = () => toast()?.parentElement?.style.bottom;

  it('stands a little above the floating bar, following its reach as the banner comes and goes', () => {
    render(
      <ThemeProvider mode="light">
        <FloatingBarProvider>
          <ToastHost>
            <Grab />
            <Bar />
          </ToastHost>
        </FloatingBarProvider>
      </ThemeProvider>,
    );
    act(() => show('Copied'));
    // Before the bar is laid out, above the room the screens keep for it.
    expect(bottom()).toBe(`${TAB_BAR_OVERHANG + 12}px`);
    // The offset is the reported reach plus a gap of 12: 150 gives 162, and the drop to 84 gives
    // 96 while the same toast stays up.
    act(() => report(150));
    expect(bottom()).toBe('162px');
    act(() => report(84));
    expect(bottom()).toBe('96px');
  });
});

describe('useToast outside a host', () => {
  it('does nothing and reports nothing', () => {
    // With no host above it, Grab captures the context's default function, which is a no-op.
    render(<Grab />);
    expect(() => act(() => show('lost'))).not.toThrow();
    expect(screen.queryByText('lost')).toBeNull();
  });
});
