/**
 * For commands that translate: the remote configuration's cache is loaded at start, the
 * getters start a refresh when it is stale, and the command waits for a refresh in flight
 * (bounded by its own time-out and retry) before exiting, so the cache fills between runs.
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
    await RemoteConfig.pendingRefresh()?.catch(() => undefined);
  }
}
