/** A phone app is not left by reloading a page: nothing to guard outside the browser. */
import type { UnfinishedWorkSource } from './unfinishedWork';

export type { UnfinishedWorkSource };

export function guardLeavingUnfinished(_store: UnfinishedWorkSource): () => void {
  return () => undefined;
}
