import { useCallback, useRef, useState } from 'react';

/**
 * A task that a button starts and that runs one at a time: `busy` while it runs (the
 * button's spinner), and a start while it runs does nothing. The ref answers at once,
 * before the next drawing shows `busy`, so a second tap in the same moment is ignored too.
 */
export function useOneAtATime(): [
  busy: boolean,
  run: (task: () => Promise<void>) => Promise<void>,
] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}
