/*
 * Drives the hook through a small component that shows its busy flag and hands its `run` function
 * out to the test. Tasks are promises the test settles by hand, so it can look at the state while
 * a task is still pending. One test covers starts that overlap, the other a task that fails.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { useOneAtATime } from './useOneAtATime';

afterEach(cleanup);

type Run = (task: () => Promise<void>) => Promise<void>;

function Probe({ onRun }: { onRun: (run: Run) => void }) {
  const [busy, run] = useOneAtATime();
  onRun(run);
  return <Text testID="busy">{busy ? 'busy' : 'idle'}</Text>;
}

/**
 * Returns a getter rather than `run` itself, so each call uses the function from the latest
 * render.
 */
function mount(): () => Run {
  let latest: Run | undefined;
  render(<Probe onRun={(run) => (latest = run)} />);
  return () => latest!;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useOneAtATime', () => {
  it('is busy while its task runs and ignores every start until the task has ended', async () => {
    const run = mount();
    const first = deferred();
    let starts = 0;
    const task = () => {
      starts++;
      return first.promise;
    };
    let firstRun!: Promise<void>;
    // Both starts happen inside one synchronous `act`, before any redraw.
    act(() => {
      firstRun = run()(task);
      // Started again before React has drawn `busy`: the ref already says no.
      void run()(task);
    });
    expect(screen.getByTestId('busy').textContent).toBe('busy');
    // This start comes after `busy` has been drawn; it returns at once without calling the task,
    // so the count stays at 1.
    await act(() => run()(task));
    expect(starts).toBe(1);

    await act(async () => {
      first.resolve();
      // Waiting for the run, not just the task, lets its `finally` clear the busy state before
      // `act` ends.
      await firstRun;
    });
    expect(screen.getByTestId('busy').textContent).toBe('idle');
    // The shared promise is already resolved, so this second run ends by itself.
    await act(() => run()(task));
    expect(starts).toBe(2);
  });

  it('a task that fails ends the busy state, passes its failure on, and the next start runs', async () => {
    const run = mount();
    const failing = deferred();
    let outcome: Promise<void> | undefined;
    act(() => {
      outcome = run()(() => failing.promise);
    });
    await act(async () => {
      failing.reject(new Error('boom'));
      // The handler is attached in the same turn as the rejection, so the failure never counts as
      // unhandled.
      await expect(outcome).rejects.toThrow('boom');
    });
    expect(screen.getByTestId('busy').textContent).toBe('idle');
    let ran = false;
    await act(() =>
      run()(async () => {
        ran = true;
      }),
    );
    expect(ran).toBe(true);
  });
});
