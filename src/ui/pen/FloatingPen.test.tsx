/*
 * Drives the browser pen through the DOM, from showing it to closing its bubble, against a real
 * overlay and settings store. The shared `world` is rebuilt before a test runs, and its page
 * reader is a substitute that records calls and returns `textAtTip`. Pointer and key events go in
 * at the pen; outcomes are read back from drawn styles, the bubble, emitted events and overlay
 * state. The tests hand in translations themselves through `showBubbleResult`. Positions depend on
 * the window size, so that is faked for the whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Dimensions } from 'react-native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreApi } from 'zustand';
import { BrowserOverlayImpl, PEN_NOT_LOADED, type PenPoint } from '../../overlay/browserOverlay';
import { CURSOR_OVERLAY_CHANNEL } from '../../overlay/types';
// The Node adapter on purpose: the pen's place is kept in a temp directory.
import { NodeKeyValue } from '../../platform/keyValue/keyValue.ts';
import { createSettingsStore, type SettingsState } from '../../store/settingsStore';
import { ThemeProvider, darkPalette, lightPalette } from '../kit';
import { cssColor } from '../testUtils';
import { NO_TEXT_UNDER_PEN, PEN_LABEL, type ReadText } from './FloatingPen';
import { BUBBLE_LABEL, CLOSE_BUBBLE_LABEL, OPEN_IN_TRANSLATE } from './PenBubble';
import { PenLayer, type PenLayerProps } from './PenLayer.web';
import { PEN_SIZE, POINTED_RADIUS, TIP_OFFSET, defaultTip } from './penGeometry';

interface World {
  dir: string;
  settings: StoreApi<SettingsState>;
  overlay: BrowserOverlayImpl;
  /**
   * What the overlay emitted on its channel, in order; tests compare the whole list or its last
   * entry.
   */
  events: unknown[];
  /** Every point the pen read at, and what it found there. */
  reads: Array<{ x: number; y: number; own: Element | null }>;
  /**
   * What the substitute reader finds under the tip; undefined stands for a place without text.
   */
  textAtTip: string | undefined;
}

let world: World;

/**
 * Another call opens a second overlay on the same directory, which is how a test sees what the
 * next visit would find. It reads `world`, so `world.dir` and `world.settings` must be set first.
 */
function newOverlay() {
  return new BrowserOverlayImpl({
    languages: world.settings,
    kv: new NodeKeyValue(path.join(world.dir, 'kv')),
  });
}

// happy-dom lays nothing out, so react-native-web reads a window of 0 × 0; give it one.
const WINDOW = { width: 1024, height: 768 };

function setWindow(size: { width: number; height: number }) {
  for (const [key, value] of [
    ['clientWidth', size.width],
    ['clientHeight', size.height],
  ] as const) {
    // An own property hides the inherited getter. It has to be configurable, or it could be
    // neither defined again nor deleted after the tests.
    Object.defineProperty(document.documentElement, key, { value, configurable: true });
  }
  // react-native-web refreshes its window dimensions on a resize event, so the new size counts
  // only after this.
  window.dispatchEvent(new Event('resize'));
}

beforeAll(() => setWindow(WINDOW));
afterAll(() => {
  // Deleting the own properties lets the inherited getters show through again.
  delete (document.documentElement as { clientWidth?: number }).clientWidth;
  delete (document.documentElement as { clientHeight?: number }).clientHeight;
  window.dispatchEvent(new Event('resize'));
});

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-pen-layer-'));
  const settings = createSettingsStore(new NodeKeyValue(path.join(dir, 'settings')));
  settings.getState().setSourceLang('en');
  settings.getState().setTargetLang('zh');
  // The overlay is filled in on the next statement, because `newOverlay` needs this object to
  // exist already.
  world = { dir, settings, overlay: undefined!, events: [], reads: [], textAtTip: 'Good morning' };
  world.overlay = newOverlay();
  world.overlay
    .createCursorOverlayEmitter()
    .addListener(CURSOR_OVERLAY_CHANNEL, (e) => world.events.push(e));
});

afterEach(() => {
  // Unmounts before the directory goes, so no mounted pen outlives the place its overlay is kept
  // in.
  cleanup();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Looks up `world` at call time, so a test may change `textAtTip` at any moment before the read.
 * `own` is recorded to check which element the pen asks to leave out.
 */
const readText: ReadText = (x, y, own) => {
  world.reads.push({ x, y, own });
  return world.textAtTip;
};

function layer(mode: 'light' | 'dark', props: PenLayerProps = {}) {
  return (
    <ThemeProvider mode={mode}>
      <PenLayer overlay={world.overlay} readText={readText} {...props} />
    </ThemeProvider>
  );
}

/**
 * Shows the pen and waits for the show to complete. Not inside `act`: the show completes
 * only once React has drawn the pen, which `act` would hold back until the show is over.
 */
async function show(): Promise<HTMLElement> {
  const done = world.overlay.CursorOverlay.showBubble();
  const pen = await screen.findByRole('button', { name: PEN_LABEL });
  await done;
  return pen;
}

/** The layer mounted and the pen on screen. */
async function shownPen(mode: 'light' | 'dark' = 'light', props: PenLayerProps = {}) {
  const view = render(layer(mode, props));
  return { ...view, pen: await show() };
}

/**
 * Reads the size the way the components do and asserts the faked one, so a failed fake shows up
 * here and not as a puzzling coordinate later.
 */
function viewport() {
  const { width, height } = Dimensions.get('window');
  expect({ width, height }).toEqual(WINDOW);
  return { width, height };
}

function penBox(pen: HTMLElement): { left: number; top: number } {
  return { left: parseFloat(pen.style.left), top: parseFloat(pen.style.top) };
}

/** The tip the pen is drawn for: just beyond the body's pointed corner. */
function drawnTip(pen: HTMLElement): PenPoint {
  const { left, top } = penBox(pen);
  // Top left, top right, bottom right, bottom left.
  const corner = pen.style.borderRadius.split(' ').indexOf(`${POINTED_RADIUS}px`);
  // Distance from the body's left or top edge to a tip beyond the opposite side. With the pointed
  // corner at index 2, bottom right, the tip is (left + far, top + far); at index 0 it is
  // TIP_OFFSET before both edges. Working back from the drawn style checks that position and
  // pointed corner agree.
  const far = PEN_SIZE + TIP_OFFSET;
  return {
    x: corner === 1 || corner === 2 ? left + far : left - TIP_OFFSET,
    y: corner >= 2 ? top + far : top - TIP_OFFSET,
  };
}

/**
 * The events go straight to the pen, so the coordinates need not lie over it; only the travel
 * between them counts. One pointerId is used throughout, because the pen ignores moves and
 * releases of a pointer other than the one that pressed.
 */
function drag(pen: HTMLElement, from: PenPoint, to: PenPoint, pointerType = 'mouse') {
  const at = (p: PenPoint) => ({
    pointerId: 7,
    pointerType,
    button: 0,
    clientX: p.x,
    clientY: p.y,
  });
  fireEvent.pointerDown(pen, at(from));
  fireEvent.pointerMove(pen, at({ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }));
  fireEvent.pointerMove(pen, at(to));
  fireEvent.pointerUp(pen, at(to));
}

/**
 * `getByRole` throws when there is no dialog, so calling this also asserts that the bubble is
 * open.
 */
function bubble() {
  return within(screen.getByRole('dialog', { name: BUBBLE_LABEL }));
}

describe('showing', () => {
  it('draws the pen once shown, completing the show then; hiding takes it away', async () => {
    render(layer('light'));
    expect(screen.queryByRole('button', { name: PEN_LABEL })).toBeNull();
    const pen = await show();
    expect(pen.getAttribute('tabindex')).toBe('0');
    expect(drawnTip(pen)).toEqual(defaultTip(viewport()));
    act(() => world.overlay.CursorOverlay.hideBubble());
    expect(screen.queryByRole('button', { name: PEN_LABEL })).toBeNull();
  });

  it('a pen whose code does not load fails the show; the next show loads it again', async () => {
    let attempts = 0;
    // Fails the first time and then imports the real pen, so the count tells whether a failed load
    // is tried again or remembered.
    const flaky: PenLayerProps['loadPen'] = () => {
      attempts++;
      return attempts === 1 ? Promise.reject(new Error('chunk gone')) : import('./FloatingPen');
    };
    render(layer('light', { loadPen: flaky }));
    await expect(world.overlay.CursorOverlay.showBubble()).rejects.toThrow(PEN_NOT_LOADED);
    // The failed show must not leave the overlay marked as shown.
    expect(world.overlay.state.getState().shown).toBe(false);
    await show();
    expect(attempts).toBe(2);
  });
});

describe('tapping', () => {
  it('reads at the tip, leaving out its own layer, and opens the bubble for the text', async () => {
    const { pen } = await shownPen();
    // Pressed and released with no move between, which makes it a tap. The press is at (900, 300),
    // yet the read must happen at the tip.
    fireEvent.pointerDown(pen, { pointerId: 1, pointerType: 'touch', clientX: 900, clientY: 300 });
    fireEvent.pointerUp(pen, { pointerId: 1, pointerType: 'touch', clientX: 900, clientY: 300 });
    const tip = defaultTip(viewport());
    expect(world.reads.map(({ x, y }) => ({ x, y }))).toEqual([tip]);
    // The element passed is the layer around the pen, so the bubble inside it is left out of the
    // read as well.
    expect(world.reads[0]!.own?.contains(pen)).toBe(true);
    expect(world.events).toEqual([{ type: 'bubbleText', text: 'Good morning' }]);

    expect(bubble().getByTestId('pen-bubble-pair').textContent).toBe('🇬🇧 → 🇨🇳');
    expect(bubble().getByTestId('pen-bubble-pair').getAttribute('aria-label')).toBe(
      'English → 简体中文',
    );
    expect(bubble().getByText('Good morning')).toBeTruthy();
    expect(bubble().getByText('Translating…')).toBeTruthy();

    act(() => world.overlay.CursorOverlay.showBubbleResult('Good morning', '早上好', 'en', 'zh'));
    expect(bubble().getByTestId('pen-bubble-result').textContent).toBe('早上好');
    expect(bubble().queryByText('Translating…')).toBeNull();
  });

  it('over no text it emits nothing and opens nothing, and says so to a screen reader', async () => {
    world.textAtTip = undefined;
    const { pen } = await shownPen();
    fireEvent.keyDown(pen, { key: 'Enter' });
    fireEvent.keyDown(pen, { key: ' ' });
    expect(world.reads).toHaveLength(2);
    expect(world.events).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two failed reads still leave one notice, as `getByText` throws on two matches. The serial
    // used as its key goes up with each failure, so the same words are mounted afresh.
    const notice = screen.getByText(NO_TEXT_UNDER_PEN);
    expect(notice.getAttribute('aria-live')).toBe('polite');
  });

  it('a secondary mouse button neither taps nor drags', async () => {
    const { pen } = await shownPen();
    const before = drawnTip(pen);
    fireEvent.pointerDown(pen, {
      pointerId: 2,
      pointerType: 'mouse',
      button: 2,
      clientX: 5,
      clientY: 5,
    });
    // Goes far beyond the drag threshold, so only the ignored press keeps the pen in place:
    // without a recorded drag, moves and releases do nothing.
    fireEvent.pointerMove(pen, { pointerId: 2, pointerType: 'mouse', clientX: 300, clientY: 300 });
    fireEvent.pointerUp(pen, {
      pointerId: 2,
      pointerType: 'mouse',
      button: 2,
      clientX: 300,
      clientY: 300,
    });
    expect(world.reads).toEqual([]);
    expect(drawnTip(pen)).toEqual(before);
  });
});

describe('moving', () => {
  it('a drag moves the tip by the pointer’s travel and keeps it for the next visit', async () => {
    const { pen } = await shownPen();
    const start = defaultTip(viewport());
    drag(pen, { x: 600, y: 400 }, { x: 450, y: 300 }, 'pen');
    // The pointer goes from (600, 400) to (450, 300), a travel of (-150, -100), which is added to
    // the tip where the drag began.
    const moved = { x: start.x - 150, y: start.y - 100 };
    expect(drawnTip(pen)).toEqual(moved);
    expect(world.reads).toEqual([]);
    expect(world.events).toEqual([]);
    // A fresh overlay on the same directory finds the place, so it was stored and not just held in
    // memory.
    expect(newOverlay().state.getState().tip).toEqual(moved);

    fireEvent.keyDown(pen, { key: 'Enter' });
    expect(world.reads.map(({ x, y }) => ({ x, y }))).toEqual([moved]);
  });

  it('a wobble under the drag threshold is a tap', async () => {
    const { pen } = await shownPen();
    // Travel (3, 4) is 5 long: 9 + 16 = 25 stays under 6 * 6 = 36, so the release reads and the
    // tip does not move.
    drag(pen, { x: 600, y: 400 }, { x: 603, y: 404 });
    expect(world.reads).toHaveLength(1);
    expect(drawnTip(pen)).toEqual(defaultTip(viewport()));
  });

  // The expected points are functions because this table is built before `beforeAll` has set the
  // window size. The far corner is the last pixel, (1023, 767), not (1024, 768).
  it.each([
    ['past the top left corner', { x: -5000, y: -5000 }, () => ({ x: 0, y: 0 })],
    [
      'past the bottom right corner',
      { x: 5000, y: 5000 },
      () => ({ x: viewport().width - 1, y: viewport().height - 1 }),
    ],
  ])('dragged %s it stays inside the window', async (_name, travel, expected) => {
    const { pen } = await shownPen();
    drag(pen, { x: 500, y: 300 }, { x: 500 + travel.x, y: 300 + travel.y });
    expect(drawnTip(pen)).toEqual(expected());
    expect(world.overlay.state.getState().tip).toEqual(expected());
    // A tip inside the window is not enough: the whole body must fit as well, so near an edge it
    // has to lie on the inner side of the tip.
    const { left, top } = penBox(pen);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(left + PEN_SIZE).toBeLessThanOrEqual(WINDOW.width);
    expect(top + PEN_SIZE).toBeLessThanOrEqual(WINDOW.height);
  });

  it('a place kept from a larger window is drawn inside this one, and stays kept', async () => {
    world.overlay.placeTip({ x: 10_000, y: 120 });
    const { pen } = await shownPen();
    // Only the drawing is clamped, from 10000 to 1023. The stored place is not overwritten, so a
    // larger window gets it back.
    expect(drawnTip(pen)).toEqual({ x: viewport().width - 1, y: 120 });
    expect(world.overlay.state.getState().tip).toEqual({ x: 10_000, y: 120 });
  });

  it.each([
    ['ArrowLeft', false, -8, 0],
    ['ArrowRight', false, 8, 0],
    ['ArrowUp', true, 0, -40],
    ['ArrowDown', true, 0, 40],
  ])('%s (Shift %s) moves the pen by (%i, %i)', async (key, shiftKey, dx, dy) => {
    // Far enough from the edges that even the 40 of a Shift step is not cut by clamping.
    world.overlay.placeTip({ x: 300, y: 300 });
    const { pen } = await shownPen();
    fireEvent.keyDown(pen, { key, shiftKey });
    expect(drawnTip(pen)).toEqual({ x: 300 + dx, y: 300 + dy });
    expect(world.reads).toEqual([]);
  });
});

describe('the bubble', () => {
  // Opens the bubble from the keyboard and answers it at once, leaving an English to Chinese
  // result on show.
  async function answeredBubble() {
    const view = await shownPen();
    fireEvent.keyDown(view.pen, { key: 'Enter' });
    act(() => world.overlay.CursorOverlay.showBubbleResult('Good morning', '早上好', 'en', 'zh'));
    return view;
  }

  // Marks the pressed target with an asterisk, so one comparison covers the names, their order and
  // the selection.
  function targets(): string[] {
    return within(bubble().getByTestId('pen-bubble-targets'))
      .getAllByRole('button')
      .map(
        (b) =>
          `${b.getAttribute('aria-label')}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
      );
  }

  it('offers the four targets other than the source and retargets the same text', async () => {
    await answeredBubble();
    expect(targets()).toEqual(['বাংলা', 'Русский', 'Тоҷикӣ', '简体中文*']);
    fireEvent.click(bubble().getByRole('button', { name: 'Русский' }));
    expect(world.events.at(-1)).toEqual({
      type: 'bubbleRetarget',
      text: 'Good morning',
      target: 'ru',
    });
    // The mark moves on the click itself, before a translation for the new target exists.
    expect(targets()).toEqual(['বাংলা', 'Русский*', 'Тоҷикӣ', '简体中文']);
    // The old translation stays, under its own pair, until the new one arrives.
    expect(bubble().getByTestId('pen-bubble-result').textContent).toBe('早上好');
    expect(bubble().getByTestId('pen-bubble-pair').textContent).toBe('🇬🇧 → 🇨🇳');
    act(() =>
      world.overlay.CursorOverlay.showBubbleResult('Good morning', 'Доброе утро', 'en', 'ru'),
    );
    expect(bubble().getByTestId('pen-bubble-result').textContent).toBe('Доброе утро');
    expect(bubble().getByTestId('pen-bubble-pair').textContent).toBe('🇬🇧 → 🇷🇺');
  });

  it('"Open in Translate" hands the text to the app and closes the bubble', async () => {
    await answeredBubble();
    fireEvent.click(bubble().getByRole('button', { name: OPEN_IN_TRANSLATE }));
    expect(world.events.at(-1)).toEqual({ type: 'sharedText', text: 'Good morning' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: PEN_LABEL })).toBeTruthy();
  });

  // The closing actions are functions because the bubble they look into exists only once the test
  // runs. Escape is fired on a button inside the bubble and must travel up to the layer, which
  // handles it.
  it.each([
    [
      'its close control',
      () => fireEvent.click(bubble().getByRole('button', { name: CLOSE_BUBBLE_LABEL })),
    ],
    [
      'Escape',
      () =>
        fireEvent.keyDown(bubble().getByRole('button', { name: OPEN_IN_TRANSLATE }), {
          key: 'Escape',
        }),
    ],
  ])('closes with %s, and the pen stays', async (_name, close) => {
    await answeredBubble();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: PEN_LABEL })).toBeTruthy();
  });

  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('pen and bubble are drawn in the %s theme', async (mode, palette) => {
    const { pen } = await shownPen(mode);
    fireEvent.keyDown(pen, { key: 'Enter' });
    // An inline style, kept by happy-dom as it was written.
    expect(pen.style.backgroundColor.toLowerCase()).toBe(palette.primary.toLowerCase());
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    const box = screen.getByTestId('pen-bubble');
    // The bubble's colours are read as computed styles, so the palette value goes through
    // `cssColor` before comparing, unlike the pen's inline colour above.
    expect(getComputedStyle(box).backgroundColor).toBe(cssColor(palette.surface));
    expect(getComputedStyle(bubble().getByText('Good morning')).color).toBe(
      cssColor(palette.textSecondary),
    );
  });
});
