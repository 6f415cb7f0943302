/*
 * Draws a lazy screen around a part whose loads stay pending until the test settles them, so that
 * each state can be looked at in turn: loading, drawn, failed and tried again. The part and the
 * list of its pending loads come from one helper, and another renders the screen inside the theme
 * its loading and failure views read. Loads are settled by their place in the list, the first
 * attempt at 0 and the retry at 1.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart, PART_UPDATED_MESSAGE, PartUpdatedError } from '../platform/appUpdate/loadPart';
import { ThemeProvider } from '../ui/theme';
import { lazyScreen, SCREEN_NOT_LOADED, TRY_AGAIN } from './lazyScreen';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Hello {name}</Text>;
}

/** A screen's chunk whose loads the test answers one by one. */
function heldChunk() {
  // Gains an entry whenever the part calls its loader, so an index that exists proves that the
  // attempt was made.
  const loads: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  const part = lazyPart(
    () =>
      new Promise<typeof Greeting>((resolve, reject) =>
        loads.push({ resolve: () => resolve(Greeting), reject }),
      ),
  );
  return { part, loads };
}

function show(Screen: ComponentType<{ name: string }>) {
  return render(
    <ThemeProvider mode="light">
      <Screen name="Ada" />
    </ThemeProvider>,
  );
}

describe('lazyScreen', () => {
  it('shows the route loading until the code arrives, then the screen with its props', async () => {
    const { part, loads } = heldChunk();
    show(lazyScreen(part));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByTestId('greeting')).toBeNull();
    // The async act lets the promise settle and React draw again before the next line looks.
    await act(async () => loads[0]!.resolve());
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ada');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('draws a screen whose code is already there at once', async () => {
    const { part, loads } = heldChunk();
    // Loaded before anything is rendered, so the first render already finds the component and
    // needs no act to get past a loading state.
    const loading = part.load();
    loads[0]!.resolve();
    await loading;
    show(lazyScreen(part));
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ada');
  });

  // An ordinary failure gets the fixed sentence; only a PartUpdatedError shows its own message.
  it.each([
    [
      'a chunk that could not be fetched',
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/V-1.js'),
      SCREEN_NOT_LOADED,
    ],
    [
      'a chunk a newer version replaced',
      new PartUpdatedError(new Error('gone')),
      PART_UPDATED_MESSAGE,
    ],
  ])('says so for %s, and Try again loads it', async (_case, error, message) => {
    const { part, loads } = heldChunk();
    show(lazyScreen(part));
    await act(async () => loads[0]!.reject(error));
    expect(screen.getByTestId('screen-not-loaded').textContent).toContain(message);
    // The first case's error names a file under assets/, which must not reach the user.
    expect(screen.queryByText(/assets\//)).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN })));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // This entry exists only because the button made the part call its loader again after the
    // failure.
    await act(async () => loads[1]!.resolve());
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ada');
  });
});
