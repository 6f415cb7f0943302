import { RemoteConfig } from '../config/remoteConfig';
import { startBubbleBridge } from '../overlay/bubbleBridge';
import { offlineRuntime } from '../platform/offlineRuntime/offlineRuntime';
import { ModelManager } from '../speech/modelManager';
import { firstScreenUp } from './firstScreen';

let started = false;

/**
 * Starts the configuration refresh, the bubble bridge and the keeping of the runtimes of
 * the features made ready (the downloaded models, a reading) for offline use, once per
 * process: React's development mode runs
 * effects twice, and the root may be drawn again. Each deals with its own failures; the
 * shell shows nothing for them.
 */
export function startBackgroundServices(
  services: { initConfig: () => void; startBridge: () => void; keepRuntimes: () => void } = {
    initConfig: () => RemoteConfig.init(),
    startBridge: () => startBubbleBridge(),
    // It walks the browser's file storage: after the first screen.
    keepRuntimes: () =>
      void firstScreenUp.then(() => {
        void ModelManager.keepRuntimesForOffline().catch(() => undefined);
        // Read once before, text recognition gets this version's runtime for offline use too.
        void offlineRuntime.keep('recognition');
      }),
  },
): void {
  if (started) return;
  started = true;
  for (const start of [services.initConfig, services.startBridge, services.keepRuntimes]) {
    try {
      start();
    } catch {
      // Not the shell's to report.
    }
  }
}
