/** The browser's own word: `navigator.onLine` and the window's "online" and "offline" events. */
import type { NetworkPort } from './types';

function browserOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

export const network = {
  online: browserOnline,
  subscribe(listener) {
    const tell = () => listener(browserOnline());
    globalThis.addEventListener?.('online', tell);
    globalThis.addEventListener?.('offline', tell);
    return () => {
      globalThis.removeEventListener?.('online', tell);
      globalThis.removeEventListener?.('offline', tell);
    };
  },
} satisfies NetworkPort;
