/**
 * The app's text actions, with reading aloud kept out of its recordings: the microphone
 * would take the voice in (into a dictation, or into the next turn of a conversation).
 * A recording that starts stops what is being read and drops what waited to be read; a
 * text handed on while a recording runs is held, in order, and read once it has stopped.
 * Every screen reads aloud through this one, and the app's recorder puts itself under it
 * when it loads (`audioRecorder.ts`), so the rule holds for every recording of the app,
 * whichever screen made it, while screens that never record do not load the recorder.
 */
import type { LanguageCode } from '../data/languages';
import { textActions as platformTextActions } from '../platform/textActions/textActions';
import type { TextActionsPort } from '../platform/textActions/types';

/** What reading aloud needs of the recorder. */
export interface RecordingWatch {
  isRecording(): boolean;
  watchRecording(watcher: () => void): () => void;
}

interface Held {
  text: string;
  language: LanguageCode;
}

export class ReadAloudImpl implements TextActionsPort {
  /** Texts handed on while a recording runs, oldest first. */
  private held: Held[] = [];
  private readonly recorders: RecordingWatch[] = [];
  private recording = false;

  constructor(private readonly platform: TextActionsPort) {}

  /** Keeps reading aloud out of this recorder's recordings from now on. */
  keepOutOf(recorder: RecordingWatch): void {
    this.recorders.push(recorder);
    recorder.watchRecording(() => this.recordingChanged());
    this.recordingChanged();
  }

  canCopy = () => this.platform.canCopy();
  copy = (text: string) => this.platform.copy(text);
  canShare = () => this.platform.canShare();
  share = (text: string) => this.platform.share(text);
  canSpeak = (language: LanguageCode) => this.platform.canSpeak(language);
  watchVoices = (listener: () => void) => this.platform.watchVoices(listener);

  speak = (text: string, language: LanguageCode): void => {
    if (!this.recording) {
      this.platform.speak(text, language);
      return;
    }
    // What is read replaces what waited, as it would replace what was being read.
    this.held = [{ text, language }];
  };

  speakAfter = (text: string, language: LanguageCode): void => {
    if (!this.recording) {
      this.platform.speakAfter(text, language);
      return;
    }
    this.held.push({ text, language });
  };

  stopSpeaking = (): void => {
    this.held = [];
    this.platform.stopSpeaking();
  };

  private recordingChanged(): void {
    const recording = this.recorders.some((recorder) => recorder.isRecording());
    if (recording === this.recording) return;
    this.recording = recording;
    if (recording) {
      this.stopSpeaking();
      return;
    }
    const held = this.held;
    this.held = [];
    for (const { text, language } of held) this.platform.speakAfter(text, language);
  }
}

export const ReadAloud = new ReadAloudImpl(platformTextActions);
