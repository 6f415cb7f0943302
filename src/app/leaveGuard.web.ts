/**
 * Leaving or reloading the page asks the browser's leave-page confirmation first while work
 * of this tab would be lost: a model download runs (the transfer would stop, and a file cut
 * off mid-way is downloaded again from its start), or an engine key is still being encrypted
 * on its way to storage.
 */
import type { UnfinishedWork, UnfinishedWorkSource } from './unfinishedWork';

export type { UnfinishedWorkSource };

function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers show the dialog only when this is set.
  event.returnValue = '';
}

function unfinished(state: UnfinishedWork): boolean {
  return (
    state.savingApiKeys.length > 0 ||
    Object.values(state.modelDownloads).some((download) => download.status === 'downloading')
  );
}

export function guardLeavingUnfinished(
  store: UnfinishedWorkSource,
  page: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis,
): () => void {
  let guarding = false;
  const follow = (asks: boolean): void => {
    if (asks === guarding) return;
    guarding = asks;
    if (asks) page.addEventListener('beforeunload', ask as EventListener);
    else page.removeEventListener('beforeunload', ask as EventListener);
  };
  follow(unfinished(store.getState()));
  const stop = store.subscribe((state) => follow(unfinished(state)));
  return () => {
    stop();
    follow(false);
  };
}
