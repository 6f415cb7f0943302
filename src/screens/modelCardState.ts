/**
 * What a model's card shows, from what the settings store records and what a probe of the
 * device finds: the Downloads screen's cards and the Translate screen's first-run card.
 */
import type { ModelDownloadState, ModelStatus } from '../store/settingsStore';
import { MODEL_DAMAGED_MESSAGE } from '../translation/offlineTranslator';
import { progressPercent } from '../ui/kit/ProgressBar';

export const CHECKING = 'checking…';

/** What a probe finds on the device; "damaged": files that are there and did not load. */
export type ProbedStatus = 'downloaded' | 'notDownloaded' | 'damaged';

/** A card's status: a recorded one, "checking" while the device has not answered yet, or "damaged". */
export type CardStatus = ModelStatus | 'checking' | 'damaged';

export interface CardState {
  status: CardStatus;
  progress: number;
  error?: string;
}

/**
 * A download under way, a verification and a fresh success come from the store; a model
 * the store knows nothing about, or records as not downloaded, is shown as the device has
 * it, with the recorded error, and as "checking" until the device has answered.
 */
export function cardState(
  recorded: ModelDownloadState | undefined,
  probed: ProbedStatus | undefined,
): CardState {
  if (recorded && recorded.status !== 'notDownloaded') return recorded;
  const status = probed ?? 'checking';
  const state: CardState = { status, progress: status === 'downloaded' ? 1 : 0 };
  if (recorded?.error) state.error = recorded.error;
  else if (status === 'damaged') state.error = MODEL_DAMAGED_MESSAGE;
  return state;
}

export function statusText(state: CardState): string {
  switch (state.status) {
    case 'downloaded':
      return 'downloaded';
    case 'downloading':
      return `downloading ${progressPercent(state.progress)}%`;
    case 'verifying':
      return 'verifying…';
    case 'checking':
      return CHECKING;
    case 'damaged':
      return 'damaged';
    default:
      return 'not downloaded';
  }
}
