/**
 * For commands that reach the network: the remote configuration's cache is loaded at start
 * and the getters start a refresh when it is stale. Once the work is done the command waits
 * for that refresh's first attempt (bounded by its own 5 s time-out), so the cache fills on a
 * slow link too, but never for the retry after a failure: the process then exits.
 */
import type { RemoteConfigImpl } from '../config/remoteConfig';

export async function withRemoteConfig<T>(
  work: (config: RemoteConfigImpl) => Promise<T>,
): Promise<T> {
  const { RemoteConfig } = await import('../config/remoteConfig');
  RemoteConfig.loadCache();
  try {
    return await work(RemoteConfig);
  } finally {
    await RemoteConfig.pendingFirstAttempt();
  }
}
