import { SettingsStore } from '../store/settingsStore';
import { ModelManager } from '../speech/modelManager';
import { OfflineTranslator } from '../translation/offlineTranslator';

/**
 * The first model check: the selected speech model and the on-device translation
 * files, asked together. It settles when both have answered or either has failed;
 * the answers are not used, the screens tell the user about missing models.
 */
export function checkReadiness(): Promise<unknown> {
  const { whisperModelId } = SettingsStore.getState();
  return Promise.all([
    ModelManager.isWhisperDownloaded(whisperModelId),
    OfflineTranslator.isDownloaded(),
  ]);
}
