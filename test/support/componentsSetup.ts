import { createRequire } from 'node:module';
import path from 'node:path';
import { configure, getConfig } from '@testing-library/react';
import { REAL_WORK_TIMEOUT_MS } from './realWork';

/** The part of React's scheduler a wait needs. */
interface Scheduler {
  unstable_scheduleCallback(priority: number, callback: () => void): unknown;
  unstable_LowPriority: number;
}

// The scheduler react-dom itself runs on, whatever else in the tree brings its own copy.
const require = createRequire(import.meta.url);
const scheduler = require(
  require.resolve('scheduler', { paths: [path.dirname(require.resolve('react-dom'))] }),
) as Scheduler;

/**
 * Until React has run the tasks it queued: they run in order of priority, before a task of
 * low priority queued after them.
 */
function reactQueueRun(): Promise<void> {
  return new Promise((resolve) =>
    scheduler.unstable_scheduleCallback(scheduler.unstable_LowPriority, () => resolve()),
  );
}

// A screen's own update after real work (a whisper run, a download, a loopback answer)
// happens outside `act`, so React renders it in a task of its scheduler and runs the
// commit's effects in a later task. react-native-web gives a Pressable its new `onPress` in
// such an effect: a test that clicked as soon as a wait saw the new screen could, on a
// busy machine, still reach the previous handler. So every wait also lets those tasks run.
// Testing Library's own bound (one second) is shorter than real work takes under load.
const { asyncWrapper } = getConfig();
configure({
  asyncUtilTimeout: REAL_WORK_TIMEOUT_MS,
  asyncWrapper: (wait) =>
    asyncWrapper(async () => {
      const result: unknown = await wait();
      await reactQueueRun();
      return result;
    }),
});
