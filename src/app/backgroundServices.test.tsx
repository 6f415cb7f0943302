/*
 * Runs the starter three times and checks that each service was tried just once, configuration
 * first.
 */
import { describe, expect, it } from 'vitest';
import { startBackgroundServices } from './backgroundServices';

describe('startBackgroundServices', () => {
  it('starts the configuration and the bridge once per process, in that order, whatever they throw', () => {
    const calls: string[] = [];
    const services = {
      initConfig: () => {
        calls.push('config');
        throw new Error('config exploded');
      },
      startBridge: () => {
        calls.push('bridge');
      },
    };
    // The started flag lives in the module, so another test in this process would find everything
    // already started.
    startBackgroundServices(services);
    startBackgroundServices(services);
    startBackgroundServices(services);
    expect(calls).toEqual(['config', 'bridge']);
  });
});
