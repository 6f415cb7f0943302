import { SettingsStore } from '../store/settingsStore';
import { ModelManager } from '../speech/modelManager';
import type { ProbedStatus } from '../screens/modelCardState';

/** What the first model check found: the translation model's status, for the first screen. */
export interface ReadinessAnswers {
  translationModel: ProbedStatus;
}

/**
 * The first model check: the selected speech model and the on-device translation files
 * (`OfflineTranslator.isDownloaded()`, asked by the translation model's status), asked
 * together. It settles when both have answered or either has failed. The gate does not use
 * the answers, the screens tell the user about missing models; the Translate screen's
 * first-run card takes the translation model's, so that it is there in the first frame.
 */
export async function checkReadiness(): Promise<ReadinessAnswers> {
  const { whisperModelId } = SettingsStore.getState();
  const [, translationModel] = await Promise.all([
    ModelManager.isWhisperDownloaded(whisperModelId),
    ModelManager.m2mStatus(),
  ]);
  return { translationModel };
}
