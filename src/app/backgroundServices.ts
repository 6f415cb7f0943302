import { RemoteConfig } from '../config/remoteConfig';
import { startBubbleBridge } from '../overlay/bubbleBridge';

let started = false;

/**
 * Starts the configuration refresh and the bubble bridge, once per process: React's
 * development mode runs effects twice, and the root may be drawn again. Both deal with
 * their own failures; the shell shows nothing for them.
 */
export function startBackgroundServices(
  services: { initConfig: () => void; startBridge: () => void } = {
    initConfig: () => RemoteConfig.init(),
    startBridge: () => startBubbleBridge(),
  },
): void {
  if (started) return;
  started = true;
  for (const start of [services.initConfig, services.startBridge]) {
    try {
      start();
    } catch {
      // Not the shell's to report.
    }
  }
}
