/** On the phone the runtimes are part of the installed app: nothing to keep. */
import type { OfflineRuntimePort } from './types';

export const offlineRuntime: OfflineRuntimePort = { keep: async () => undefined };
