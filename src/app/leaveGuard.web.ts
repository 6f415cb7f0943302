/**
 * While a model download runs in this tab, leaving or reloading the page asks the
 * browser's leave-page confirmation first: the transfer would stop, and a file cut off
 * mid-way is downloaded again from its start.
 */
import type { ModelDownloadState } from '../store/settingsStore';
import type { DownloadsSource } from './downloadsSource';

export type { DownloadsSource };

function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers show the dialog only when this is set.
  event.returnValue = '';
}

export function guardLeavingDuringDownloads(
  store: DownloadsSource,
  page: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis,
): () => void {
  let guarding = false;
  const follow = (downloads: Readonly<Record<string, ModelDownloadState>>): void => {
    const running = Object.values(downloads).some((state) => state.status === 'downloading');
    if (running === guarding) return;
    guarding = running;
    if (running) page.addEventListener('beforeunload', ask as EventListener);
    else page.removeEventListener('beforeunload', ask as EventListener);
  };
  follow(store.getState().modelDownloads);
  const stop = store.subscribe((state) => follow(state.modelDownloads));
  return () => {
    stop();
    follow({});
  };
}
