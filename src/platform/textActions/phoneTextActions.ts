/**
 * Handing a text on from the phone: the clipboard (@react-native-clipboard/clipboard), the
 * platform's share sheet (React Native's Share) and speech (react-native-tts). The voices
 * are asked for once the first time speech is looked for, and the screens are told when
 * they arrive; until then no voice counts as installed.
 */
import type { Voice } from 'react-native-tts';
import type { LanguageCode } from '../../data/languages';
import {
  COPY_FAILED_MESSAGE,
  SHARE_FAILED_MESSAGE,
  type ShareOutcome,
  type TextActionsPort,
} from './types';
import { pickVoice, type VoiceInfo } from './voicePicking';

/** React Native's Share.share answer: "dismissedAction" when the sheet was closed (iOS). */
export interface ShareAnswer {
  action: string;
}

export interface SpeechLibrary {
  getInitStatus(): Promise<unknown>;
  voices(): Promise<Voice[]>;
  setDefaultLanguage(language: string): Promise<unknown>;
  speak(utterance: string): unknown;
  stop(): Promise<unknown>;
}

export interface PhoneTextLibraries {
  setClipboard(text: string): void;
  share(content: { message: string }): Promise<ShareAnswer>;
  speech: SpeechLibrary;
}

export interface PhoneVoice extends VoiceInfo {
  readonly language: string;
}

/** The installed voices in the shape the picker reads. */
export function phoneVoices(voices: readonly Voice[]): PhoneVoice[] {
  return voices
    .filter((voice) => !voice.notInstalled && typeof voice.language === 'string')
    .map((voice) => ({
      lang: voice.language,
      language: voice.language,
      localService: !voice.networkConnectionRequired,
    }));
}

export class PhoneTextActions implements TextActionsPort {
  private voices: PhoneVoice[] = [];
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();
  /** The texts being handed to the engine, one after another. */
  private handing: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(private readonly libraries: PhoneTextLibraries) {}

  canCopy(): boolean {
    return true;
  }

  async copy(text: string): Promise<void> {
    try {
      this.libraries.setClipboard(text);
    } catch {
      throw new Error(COPY_FAILED_MESSAGE);
    }
  }

  canShare(): boolean {
    return true;
  }

  async share(text: string): Promise<ShareOutcome> {
    try {
      const answer = await this.libraries.share({ message: text });
      return answer?.action === 'dismissedAction' ? 'dismissed' : 'shared';
    } catch {
      throw new Error(SHARE_FAILED_MESSAGE);
    }
  }

  canSpeak(language: LanguageCode): boolean {
    this.loadVoices();
    return pickVoice(this.voices, language) !== undefined;
  }

  speak(text: string, language: LanguageCode): void {
    if (!pickVoice(this.voices, language)) return;
    this.stopSpeaking();
    this.speakAfter(text, language);
  }

  /**
   * The engine queues what it is given; each text is handed over after its voice's language
   * is set, in the order the texts came, unless speech was stopped in between.
   */
  speakAfter(text: string, language: LanguageCode): void {
    const voice = pickVoice(this.voices, language);
    if (!voice) return;
    const { speech } = this.libraries;
    const generation = this.generation;
    const current = () => generation === this.generation;
    // Speech is a courtesy: an engine that fails says nothing, like a missing voice.
    this.handing = this.handing
      .then(async () => {
        if (!current()) return;
        await speech.setDefaultLanguage(voice.language);
        if (current()) speech.speak(text);
      })
      .catch(() => undefined);
  }

  stopSpeaking(): void {
    this.generation++;
    void this.libraries.speech.stop().catch(() => undefined);
  }

  watchVoices(listener: () => void): () => void {
    this.listeners.add(listener);
    this.loadVoices();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Asks the engine for its voices once; a failed ask is tried again on the next look. */
  private loadVoices(): void {
    this.loading ??= (async () => {
      try {
        await this.libraries.speech.getInitStatus();
        this.voices = phoneVoices(await this.libraries.speech.voices());
      } catch {
        this.loading = undefined;
        return;
      }
      for (const listener of [...this.listeners]) listener();
    })();
  }
}
