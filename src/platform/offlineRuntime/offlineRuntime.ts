/** On Node the runtimes are packages on the disk: nothing to keep. */
import type { OfflineRuntimePort } from './types';

export const offlineRuntime: OfflineRuntimePort = { keep: async () => undefined };
