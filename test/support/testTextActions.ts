/**
 * A text-actions platform for tests: it offers what the test says (a clipboard, a share
 * sheet, voices of some languages), records what was asked of it in order, and can gain a
 * voice later, telling its watchers as a platform does when its voices change.
 */
import type { LanguageCode } from '../../src/data/languages';
import type { ShareOutcome, TextActionsPort } from '../../src/platform/textActions/types';

export interface TextActionsOffers {
  copy?: boolean;
  share?: boolean;
  voices?: LanguageCode[];
}

export interface TextActionsOutcomes {
  copy?: Error;
  share?: ShareOutcome | Error;
}

export class TestTextActions implements TextActionsPort {
  /** "copy {text}", "share {text}", "speak {lang} {text}", "speakAfter {lang} {text}", "stop". */
  readonly calls: string[] = [];
  voices: LanguageCode[];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly offers: TextActionsOffers = {},
    private readonly outcomes: TextActionsOutcomes = {},
  ) {
    this.voices = offers.voices ?? [];
  }

  canCopy = () => this.offers.copy === true;
  copy = async (text: string) => {
    this.calls.push(`copy ${text}`);
    if (this.outcomes.copy) throw this.outcomes.copy;
  };
  canShare = () => this.offers.share === true;
  share = async (text: string): Promise<ShareOutcome> => {
    this.calls.push(`share ${text}`);
    const outcome = this.outcomes.share ?? 'shared';
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  canSpeak = (language: LanguageCode) => this.voices.includes(language);
  speak = (text: string, language: LanguageCode) => {
    this.calls.push(`speak ${language} ${text}`);
  };
  speakAfter = (text: string, language: LanguageCode) => {
    this.calls.push(`speakAfter ${language} ${text}`);
  };
  stopSpeaking = () => {
    this.calls.push('stop');
  };
  watchVoices = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  installVoice(language: LanguageCode) {
    this.voices = [...this.voices, language];
    for (const listener of this.listeners) listener();
  }
}
