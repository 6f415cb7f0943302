/*
 * Checks what `OnDemand` draws while its load is pending, once it resolves and once it rejects.
 * Each test settles the load itself through `heldLoad`, renders with `show`, and then waits with
 * `findBy…`, since the state changes only after the promise's callbacks have run.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { PART_UPDATED_MESSAGE, PartUpdatedError } from '../platform/appUpdate/loadPart';
import { OnDemand } from './OnDemand';
import { ThemeProvider } from './theme';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Hello {name}</Text>;
}

/** A load the test settles by hand. */
function heldLoad() {
  // The promise executor runs synchronously, so `settle` is assigned before the function returns;
  // the `!` tells the type checker so.
  let settle!: { resolve: (c: typeof Greeting) => void; reject: (e: unknown) => void };
  const promise = new Promise<typeof Greeting>((resolve, reject) => (settle = { resolve, reject }));
  // `load` stays one function for the whole test, so the effect keyed on it does not start a
  // second load.
  return { load: () => promise, settle };
}

function show(load: () => Promise<typeof Greeting>) {
  render(
    <ThemeProvider mode="light">
      <OnDemand load={load} props={{ name: 'Ann' }} testID="part" />
    </ThemeProvider>,
  );
}

describe('OnDemand', () => {
  it('shows a busy indicator while the part loads, then the part with its props', async () => {
    const { load, settle } = heldLoad();
    show(load);
    expect(screen.getByTestId('part').querySelector('[role="progressbar"]')).not.toBeNull();
    settle.resolve(Greeting);
    expect((await screen.findByTestId('greeting')).textContent).toBe('Hello Ann');
    expect(screen.queryByTestId('part')).toBeNull();
  });

  it.each([
    ['an updated app', new PartUpdatedError(new Error('Failed to fetch')), PART_UPDATED_MESSAGE],
    ['code that fails as it runs', new Error('x is not defined'), 'x is not defined'],
  ])('says why a load failed: %s', async (_case, failure, message) => {
    const { load, settle } = heldLoad();
    show(load);
    settle.reject(failure);
    expect((await screen.findByTestId('part-failure')).textContent).toBe(message);
    expect(screen.queryByTestId('greeting')).toBeNull();
  });
});
