/**
 * The stores never throw when their document cannot be written: they tell the listeners
 * of `onPersistError`. The command line turns those reports into failures, so that a
 * change that was not saved is never reported as done.
 */
import { onPersistError } from '../store/persistErrors';

/** Collects the save failures reported until `stop` is called. */
export function collectSaveFailures(): { messages(): string[]; stop(): void } {
  const seen = new Set<string>();
  const stop = onPersistError((error) => void seen.add(error.message));
  return { messages: () => [...seen], stop };
}

/** Runs a store action; throws when the stores reported that it could not be saved. */
export function saving(action: () => void): void {
  const failures = collectSaveFailures();
  try {
    action();
  } finally {
    failures.stop();
  }
  const messages = failures.messages();
  if (messages.length > 0) throw new Error(messages.join('; '));
}
