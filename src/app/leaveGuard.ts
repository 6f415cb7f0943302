/** A phone app is not left by reloading a page: nothing to guard outside the browser. */
import type { DownloadsSource } from './downloadsSource';

export type { DownloadsSource };

export function guardLeavingDuringDownloads(_store: DownloadsSource): () => void {
  return () => undefined;
}
