/**
 * The device's connection as @react-native-community/netinfo reports it. Its answers come
 * as events; the last one is kept so that `online()` answers at once. Until the first
 * answer, and while the platform cannot tell (`isConnected` null), the device counts as
 * online: a request then simply tries.
 */
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import type { NetworkPort } from './types';

export interface NetInfoLibrary {
  addEventListener(listener: NetInfoChangeHandler): () => void;
}

export function isOnline(state: Pick<NetInfoState, 'isConnected'>): boolean {
  return state.isConnected !== false;
}

export class NetInfoNetwork implements NetworkPort {
  private last = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  private stopWatching: (() => void) | undefined;

  constructor(private readonly library: NetInfoLibrary) {}

  online(): boolean {
    this.watch();
    return this.last;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.watch();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The one subscription to the library, made at first use and kept. */
  private watch(): void {
    this.stopWatching ??= this.library.addEventListener((state) => {
      const online = isOnline(state);
      if (online === this.last) return;
      this.last = online;
      for (const listener of [...this.listeners]) listener(online);
    });
  }
}
