/*
 * Drives NetInfoNetwork through a hand-made library whose handlers the test fires itself, so
 * connection events arrive synchronously and in a known order.
 */
import { describe, expect, it } from 'vitest';
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import { NetInfoNetwork, isOnline } from './netInfoNetwork';

function fakeNetInfo() {
  const handlers: NetInfoChangeHandler[] = [];
  return {
    handlers,
    library: { addEventListener: (h: NetInfoChangeHandler) => (handlers.push(h), () => undefined) },
    send: (isConnected: boolean | null) =>
      handlers.forEach((h) => h({ isConnected, isInternetReachable: null } as NetInfoState)),
  };
}

describe('NetInfoNetwork', () => {
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('isConnected %j counts as online %j', (isConnected, online) =>
    expect(isOnline({ isConnected } as NetInfoState)).toBe(online),
  );

  it('answers online until told otherwise, subscribes once, and tells only changes', () => {
    const fake = fakeNetInfo();
    const network = new NetInfoNetwork(fake.library);
    expect(network.online()).toBe(true);
    const heard: boolean[] = [];
    const stop = network.subscribe((online) => heard.push(online));
    // The first false differs from the initial true and is told, the second equals the kept answer
    // and is swallowed, and null counts as online, so true is told.
    fake.send(false);
    fake.send(false);
    fake.send(null);
    stop();
    // The removed listener hears nothing, yet the kept answer still turns false, because the
    // library subscription outlives its listeners.
    fake.send(false);
    expect(heard).toEqual([false, true]);
    expect(network.online()).toBe(false);
    expect(fake.handlers).toHaveLength(1);
  });
});
