/** Outside the browser the app is updated as a whole by its installer: nothing ever waits here. */
import type { AppUpdatePort } from './types';

export const appUpdate = {
  whenReady: () => () => undefined,
  apply: async () => undefined,
  replaced: async () => false,
} satisfies AppUpdatePort;
