/**
 * Handing a text on outside the app: the clipboard, the platform's share sheet and
 * speech synthesis. Each capability is looked for at the moment of use; a platform that
 * lacks one says it cannot, and the screens then offer no control for it.
 *
 * Adapters: `textActions.web.ts` (the Clipboard API, `navigator.share`, `speechSynthesis`);
 * `textActions.native.ts` (the phone's clipboard, share sheet and text-to-speech);
 * `textActions.ts` (Node) has none of them.
 */
import type { LanguageCode } from '../../data/languages';

/** How a share ended: the user may close the share sheet without choosing a target. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface TextActionsPort {
  /** Whether the clipboard can be written here. */
  canCopy(): boolean;
  /** Puts the text on the clipboard; fails with the user's sentence. */
  copy(text: string): Promise<void>;
  /** Whether the platform has a share sheet for a text. */
  canShare(): boolean;
  /** Offers the text to the share sheet; fails with the user's sentence. */
  share(text: string): Promise<ShareOutcome>;
  /** Whether a speech voice for the language is installed. */
  canSpeak(language: LanguageCode): boolean;
  /** Reads the text aloud with a voice for the language, stopping what was being read. */
  speak(text: string, language: LanguageCode): void;
  /**
   * Reads the text aloud with a voice for the language once what is being read, and what
   * was handed on before it, has been read: texts handed on one after another are read in
   * that order.
   */
  speakAfter(text: string, language: LanguageCode): void;
  /** Stops reading aloud, and drops what was waiting to be read. */
  stopSpeaking(): void;
  /** Calls the listener whenever the installed voices change; returns the unsubscribe. */
  watchVoices(listener: () => void): () => void;
}

export const COPY_FAILED_MESSAGE = 'The text could not be copied';
export const SHARE_FAILED_MESSAGE = 'The text could not be shared';
export const TEXT_ACTIONS_MISSING_MESSAGE = 'This build cannot copy, share or speak a text';
