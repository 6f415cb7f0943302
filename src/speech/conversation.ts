/**
 * A conversation between two people in two languages on one device. Each side has its own
 * microphone; a turn is one recording, transcribed on the device in the speaker's language
 * and translated into the other side's, with no editing step, then read aloud in the other
 * side's language where the platform has a voice for it.
 *
 * One recorder serves both sides: a tap on one side while the other records stops that
 * recording and then starts this one. Transcriptions run one at a time in the order of the
 * turns (one speech model in memory, kept loaded between turns); each translation starts as
 * soon as its transcript is there, so a new recording, the next transcription and the next
 * translation never wait for an earlier translation. Readings aloud keep the order of the
 * turns and keep out of every recording of the app (`readAloud.ts`): an answer that comes
 * while one runs is read once it has stopped. Answers are read only while the conversation
 * is on screen: one that comes after the user left it (for Dictate) is not read then or
 * later, and leaving stops what was being read or waited. The turns live as long as the
 * process and are written nowhere: no history, no translation count.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { languageDef, type LanguageCode } from '../data/languages';
import { messageOf } from '../data/messageOf';
import { files as defaultFiles } from '../platform/files/files';
import type { TextActionsPort } from '../platform/textActions/types';
import { TranslationService, type TranslationResult } from '../translation/translationService';
import { AudioRecorder } from './audioRecorder';
import { ReadAloud } from './readAloud';
import { newRecordingPath, type RecordingsFolder } from './recordingFile';
import { WhisperService, type TranscriptionProgress } from './whisperService';

/** The side of the one holding the device, and the side of the one across from them. */
export type Side = 'near' | 'far';
export const SIDES: readonly Side[] = Object.freeze(['near', 'far']);

export function otherSide(side: Side): Side {
  return side === 'near' ? 'far' : 'near';
}

/** The language of each side. */
export type SideLanguages = Readonly<Record<Side, LanguageCode>>;

export const NO_SPEECH_MESSAGE = 'No speech recognised';
/** Said when a translation gives neither a text nor a reason. */
export const NO_TRANSLATION_MESSAGE = 'No translation was obtained';
/** The engine named on a turn translated on the device. */
export const ON_DEVICE_ENGINE = 'On-device';

export type TurnStage = 'transcribing' | 'translating' | 'done' | 'failed';

export interface Turn {
  /** Grows with every turn made; never reused, not even after a clear. */
  readonly id: number;
  /** Who spoke. */
  readonly side: Side;
  /** The speaker's language and the other side's, as they were when the recording started. */
  readonly from: LanguageCode;
  readonly to: LanguageCode;
  readonly stage: TurnStage;
  /** The transcription's percentage, 0 to 100. */
  readonly progress: number;
  readonly transcript?: string;
  /** The on-device text where there is one, else the online one. */
  readonly translation?: string;
  /** "On-device", or the label of the online engine that answered. */
  readonly engine?: string;
  /** Why the turn failed: the step's own message. */
  readonly error?: string;
}

export interface ConversationState {
  /** The side whose recording is under way, and when it started (milliseconds). */
  readonly recording?: { readonly side: Side; readonly startedAt: number };
  /** Oldest first. */
  readonly turns: readonly Turn[];
  /** A recording that could not start, said under that side's button until the next start. */
  readonly recorderError?: { readonly side: Side; readonly message: string };
}

/** What the conversation needs of the recorder, the transcriber and the translator. */
export interface ConversationDeps {
  recorder: { start(path: string): Promise<void>; stop(): Promise<string> };
  whisper: {
    transcribe(
      path: string,
      language: LanguageCode,
      onProgress: TranscriptionProgress,
    ): Promise<string>;
  };
  translation: {
    translate(text: string, source: LanguageCode, target: LanguageCode): Promise<TranslationResult>;
  };
  /** Reading aloud kept out of the recorder's recordings (`ReadAloud` over the app's recorder). */
  speech: Pick<TextActionsPort, 'canSpeak' | 'speak' | 'speakAfter' | 'stopSpeaking'>;
  files: RecordingsFolder;
  now(): number;
}

/** The text and its engine that a result gives a turn; none when it carries no text. */
export function turnTranslation(
  result: TranslationResult,
): { translation: string; engine: string } | undefined {
  if (result.offline) return { translation: result.offline, engine: ON_DEVICE_ENGINE };
  if (result.online) return { translation: result.online, engine: result.onlineEngine || 'online' };
  return undefined;
}

/** What the other side said last, in this side's language: the newest translation of theirs. */
export function lastHeard(turns: readonly Turn[], side: Side): string | undefined {
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i]!;
    if (turn.side !== side && turn.translation !== undefined) return turn.translation;
  }
  return undefined;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The conversation as plain text, one line per turn that has a transcript, with both
 * languages: "English: Good morning → Russian: Доброе утро". A turn still being translated,
 * or whose translation failed, gives its transcript alone.
 */
export function conversationText(turns: readonly Turn[]): string {
  return turns
    .filter((turn) => turn.transcript !== undefined)
    .map((turn) => {
      const said = `${languageDef(turn.from).label}: ${oneLine(turn.transcript ?? '')}`;
      return turn.translation === undefined
        ? said
        : `${said} → ${languageDef(turn.to).label}: ${oneLine(turn.translation)}`;
    })
    .join('\n');
}

/** The recording under way, as the conversation knows it. */
interface ActiveRecording {
  side: Side;
  from: LanguageCode;
  to: LanguageCode;
}

export class ConversationImpl {
  readonly store: StoreApi<ConversationState> = createStore<ConversationState>()(() => ({
    turns: [],
  }));

  private nextId = 1;
  /** The id of the first turn whose reading aloud has not been decided yet. */
  private nextToRead = 1;
  /** Starts and stops, in the order they were asked for. */
  private recorderSteps: Promise<void> = Promise.resolve();
  /** Transcriptions, one at a time in the order of the turns. */
  private transcriptions: Promise<void> = Promise.resolve();
  /** The recording under way. */
  private active: ActiveRecording | undefined;
  /** How many screens show the conversation; its answers are read aloud only while one does. */
  private viewers = 0;
  /** The time in the last recording's name: two recordings never share a file. */
  private lastStamp = 0;

  constructor(private readonly deps: ConversationDeps) {}

  /**
   * The microphone of a side was tapped: it stops that side's recording, or starts one,
   * first stopping the other side's. Taps are carried out in their order, each on the
   * state the one before left. Completes once this tap has been carried out.
   */
  tap(side: Side, languages: SideLanguages): Promise<void> {
    return this.recorderStep(async () => {
      const recording = this.active;
      if (recording) {
        await this.stopRecording();
        if (recording.side === side) return;
      }
      await this.startRecording(side, languages[side], languages[otherSide(side)]);
    });
  }

  /** Stops the recording under way, if there is one; it becomes a turn. */
  stop(): Promise<void> {
    return this.recorderStep(async () => {
      if (this.active) await this.stopRecording();
    });
  }

  /**
   * The conversation is on a screen until the returned function is called. When no screen
   * shows it any more, what was being read aloud or waited to be read stops.
   */
  show(): () => void {
    this.viewers++;
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this.viewers--;
      if (this.viewers === 0) this.deps.speech.stopSpeaking();
    };
  }

  /**
   * Reads a turn's translation aloud again, stopping whatever is being read; while a
   * recording runs, once it has stopped.
   */
  replay(id: number): void {
    const turn = this.turn(id);
    if (turn?.translation === undefined || !this.deps.speech.canSpeak(turn.to)) return;
    this.deps.speech.speak(turn.translation, turn.to);
  }

  /**
   * Empties the list and stops reading aloud. A recording under way goes on and becomes the
   * first turn of the new list; what earlier turns were still doing is dropped.
   */
  clear(): void {
    this.nextToRead = this.nextId;
    this.deps.speech.stopSpeaking();
    this.store.setState({ turns: [] });
  }

  /** The conversation as plain text (see `conversationText`). */
  text(): string {
    return conversationText(this.store.getState().turns);
  }

  private recorderStep(step: () => Promise<void>): Promise<void> {
    const run = this.recorderSteps.then(step);
    this.recorderSteps = run.catch(() => undefined);
    return run;
  }

  private async startRecording(side: Side, from: LanguageCode, to: LanguageCode): Promise<void> {
    this.store.setState({ recorderError: undefined });
    try {
      this.lastStamp = Math.max(this.deps.now(), this.lastStamp + 1);
      const path = await newRecordingPath(this.deps.files, this.lastStamp);
      await this.deps.recorder.start(path);
    } catch (failure) {
      this.store.setState({ recorderError: { side, message: messageOf(failure) } });
      return;
    }
    this.active = { side, from, to };
    this.store.setState({ recording: { side, startedAt: this.deps.now() } });
  }

  private async stopRecording(): Promise<void> {
    const recording = this.active;
    if (!recording) return;
    let path: string;
    try {
      path = await this.deps.recorder.stop();
    } catch (failure) {
      this.active = undefined;
      this.addTurn(recording, { stage: 'failed', error: messageOf(failure) });
      this.store.setState({ recording: undefined });
      this.settled();
      return;
    }
    this.active = undefined;
    const id = this.addTurn(recording, { stage: 'transcribing' });
    this.store.setState({ recording: undefined });
    this.transcriptions = this.transcriptions.then(() => this.transcribe(id, path));
  }

  private addTurn(recording: ActiveRecording, fields: Pick<Turn, 'stage' | 'error'>): number {
    const id = this.nextId++;
    const turn: Turn = {
      id,
      side: recording.side,
      from: recording.from,
      to: recording.to,
      progress: 0,
      ...fields,
    };
    this.store.setState((state) => ({ turns: [...state.turns, turn] }));
    return id;
  }

  private async transcribe(id: number, path: string): Promise<void> {
    const turn = this.turn(id);
    // A turn cleared before its turn came is not transcribed at all.
    if (!turn) return;
    let transcript: string;
    try {
      transcript = await this.deps.whisper.transcribe(path, turn.from, (progress) =>
        this.update(id, { progress }),
      );
    } catch (failure) {
      this.fail(id, messageOf(failure));
      return;
    }
    // Cleared while it was being transcribed: not translated either.
    if (!this.turn(id)) return;
    if (transcript.trim() === '') {
      this.fail(id, NO_SPEECH_MESSAGE);
      return;
    }
    this.update(id, { stage: 'translating', progress: 100, transcript });
    // Not awaited: the next transcription starts while this translation runs.
    void this.translate(id, transcript, turn.from, turn.to);
  }

  private async translate(
    id: number,
    text: string,
    from: LanguageCode,
    to: LanguageCode,
  ): Promise<void> {
    let result: TranslationResult;
    try {
      result = await this.deps.translation.translate(text, from, to);
    } catch (failure) {
      // The service reports its failures inside the result; one that throws is said all the same.
      result = { error: messageOf(failure) };
    }
    const translated = turnTranslation(result);
    if (!translated) {
      this.fail(id, result.error || NO_TRANSLATION_MESSAGE);
      return;
    }
    this.update(id, { stage: 'done', ...translated });
    this.settled();
  }

  private fail(id: number, error: string): void {
    this.update(id, { stage: 'failed', error });
    this.settled();
  }

  /**
   * A turn has its final state: read aloud, in the order of the turns, every finished turn
   * up to the first one still under way, while the conversation is on screen (a recording
   * under way holds them until it stops). A turn not read has its replay button.
   */
  private settled(): void {
    const { turns } = this.store.getState();
    for (const turn of turns) {
      if (turn.id < this.nextToRead) continue;
      if (turn.stage === 'transcribing' || turn.stage === 'translating') return;
      this.nextToRead = turn.id + 1;
      const { translation } = turn;
      if (this.viewers > 0 && translation !== undefined && this.deps.speech.canSpeak(turn.to)) {
        this.deps.speech.speakAfter(translation, turn.to);
      }
    }
  }

  private turn(id: number): Turn | undefined {
    return this.store.getState().turns.find((turn) => turn.id === id);
  }

  /** Changes a turn that is still in the list; a cleared turn stays gone. */
  private update(id: number, patch: Partial<Omit<Turn, 'id'>>): void {
    this.store.setState((state) => {
      if (!state.turns.some((turn) => turn.id === id)) return state;
      return { turns: state.turns.map((turn) => (turn.id === id ? { ...turn, ...patch } : turn)) };
    });
  }
}

export const Conversation = new ConversationImpl({
  recorder: AudioRecorder,
  whisper: WhisperService,
  translation: TranslationService,
  speech: ReadAloud,
  files: defaultFiles,
  now: () => Date.now(),
});
