/*
 * Runs the starter three times with services that record their names, the first two of which also
 * throw. The single ordered list shows that a throw neither stops the services after it nor lets a
 * later call start them again.
 */
import { describe, expect, it } from 'vitest';
import { startBackgroundServices } from './backgroundServices';

describe('startBackgroundServices', () => {
  it('starts the configuration, the bridge and the keeping of runtimes once per process, in that order, whatever they throw', () => {
    const calls: string[] = [];
    const services = {
      initConfig: () => {
        calls.push('config');
        throw new Error('config exploded');
      },
      startBridge: () => {
        calls.push('bridge');
        throw new Error('bridge exploded');
      },
      keepRuntimes: () => {
        calls.push('runtimes');
      },
    };
    // The started flag lives in the module, so these must be the first calls in this file to reach
    // it.
    startBackgroundServices(services);
    startBackgroundServices(services);
    startBackgroundServices(services);
    expect(calls).toEqual(['config', 'bridge', 'runtimes']);
  });
});
