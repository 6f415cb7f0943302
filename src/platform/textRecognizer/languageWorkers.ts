/**
 * One Tesseract worker per data name, started on first use and kept, for both adapters.
 * A worker that fails to start, or ends, is forgotten, so the next call starts anew;
 * `release()` ends them all, failing whatever still runs on them.
 */
import type { LanguageCode } from '../../data/languages';
import { RECOGNIZER_RELEASED_MESSAGE } from './tesseractData';

export interface LanguageWorker {
  /** Fails once the worker is let go or dies: a job on an ended worker would never settle. */
  readonly ended: Promise<never>;
  /** Fails `ended` with the message and stops the worker. */
  end(message: string): Promise<void>;
}

/** The `ended` of a worker and the function that fails it, once. */
export function endSignal(): { ended: Promise<never>; fail(message: string): void } {
  let fail!: (message: string) => void;
  const ended = new Promise<never>((_resolve, reject) => {
    fail = (message) => reject(new Error(message));
  });
  // Nobody may be waiting on it when the worker ends.
  ended.catch(() => undefined);
  return { ended, fail };
}

export class LanguageWorkers<W extends LanguageWorker> {
  private readonly workers = new Map<string, Promise<W>>();

  constructor(private readonly start: (code: string, language: LanguageCode) => Promise<W>) {}

  get(code: string, language: LanguageCode): Promise<W> {
    let live = this.workers.get(code);
    if (!live) {
      live = this.start(code, language);
      this.workers.set(code, live);
      const forget = () => {
        if (this.workers.get(code) === live) this.workers.delete(code);
      };
      live.then((started) => started.ended.catch(forget), forget);
    }
    return live;
  }

  async release(): Promise<void> {
    const starting = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(
      starting.map((p) =>
        p.then((live) => live.end(RECOGNIZER_RELEASED_MESSAGE)).catch(() => undefined),
      ),
    );
  }
}
