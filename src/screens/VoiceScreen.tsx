/**
 * The Voice tab: pick the spoken language and the one to translate into, record, transcribe
 * on the device, correct the transcript and translate it. The screen keeps its own pair
 * (copied from the settings when it is created, never written back), and its translations
 * go neither into the history nor into the translation count. Without the selected speech
 * model it shows a gate that leads to the Downloads screen instead.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore, type StoreApi } from 'zustand';
import { formatBytes } from '../data/formatBytes';
import { messageOf } from '../data/messageOf';
import { LANGUAGE_CODES, languageDef, type LanguageCode } from '../data/languages';
import { loadPart } from '../platform/appUpdate/loadPart';
import { files as defaultFiles } from '../platform/files/files';
import { AudioRecorder } from '../speech/audioRecorder';
import { ModelManager } from '../speech/modelManager';
import { newRecordingPath } from '../speech/recordingFile';
import {
  DETECT_SPOKEN_LANGUAGE,
  WhisperService,
  type SpokenLanguage,
  type TranscriptionProgress,
} from '../speech/whisperService';
import { SettingsStore, type ModelDownloadState, type VoiceMode } from '../store/settingsStore';
import { detectedPair, runnerUpPair, type DetectedPair } from '../translation/detectedPair';
import {
  TranslationService,
  type TranslationResult,
  type Translator,
} from '../translation/translationService';
import {
  Card,
  ErrorBanner,
  GhostButton,
  LanguagePillRow,
  PrimaryButton,
  ScreenScroll,
  SectionHeader,
  contentColumn,
  headerRow,
  useBottomClearance,
  useRevealOnChange,
  useTheme,
} from '../ui/kit';
import {
  DETECT_LANGUAGE,
  DetectionCaption,
  type Detection,
  type FoundDetection,
} from '../ui/DetectionCaption';
import { MicButton } from '../ui/MicButton';
import { OnDemand } from '../ui/OnDemand';
import { DETECTED_SOURCE_MARK, translateButtonTitle } from '../ui/pairLabel';
import { recordingCaption, transcribingCaption } from '../ui/speechCaptions';
import { onSubmitShortcut } from '../ui/submitShortcut';
import { TranslationResultView } from '../ui/TranslationResultView';
import { useOneAtATime } from '../ui/useOneAtATime';
import { useTextSoFar } from '../ui/useTextSoFar';
import { useScreenInsets } from '../ui/useScreenInsets';
import type { ConversationServices, ConversationViewProps } from './conversation/ConversationView';
import { VoiceModeSwitch } from './conversation/VoiceModeSwitch';

export const GATE_TITLE = 'Voice translation needs a speech model';
/** The gate's text: the selected model and what downloading it costs. */
export function gateText(modelId: string, models: readonly SpeechModelSize[]): string {
  const model = models.find((m) => m.id === modelId);
  const named = model
    ? `the Whisper model "${model.id}" (${formatBytes(model.downloadBytes)})`
    : 'a Whisper model';
  return `Download ${named} from the Downloads tab to transcribe speech on-device.`;
}

/** A model of the catalog and what its download fetches. */
export interface SpeechModelSize {
  id: string;
  downloadBytes: number;
}
export const RECORDER_MISSING_NOTE =
  'Recording module missing in this build — transcribe/translate still work with pasted text below.';
export const ELAPSED_TICK_MS = 250;

/**
 * The read side of a zustand store, which is what `useStore` needs. Without `setState` in the
 * type, this screen cannot write its language pair or anything else back through it.
 */
type Observed<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/** What this screen reads in the settings store. */
export interface VoiceSettingsView {
  sourceLang: LanguageCode;
  targetLang: LanguageCode;
  /** Copied when the screen is created, like the languages. */
  detectSource: boolean;
  /** Where a text in the target language goes instead (the most recent other language). */
  recentLangs: readonly LanguageCode[];
  whisperModelId: string;
  modelDownloads: Readonly<Record<string, ModelDownloadState>>;
  voiceMode: VoiceMode;
  setVoiceMode(mode: VoiceMode): void;
  faceToFace: boolean;
  setFaceToFace(flag: boolean): void;
}

/**
 * Time as a service, so that file names, the elapsed display and its refresh all follow one source
 * that can be replaced.
 */
export interface VoiceClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

/** The conversation's own services are loaded with it, unless a test gives its own. */
export interface VoiceScreenServices extends Partial<ConversationServices> {
  settings: Observed<VoiceSettingsView>;
  models: { isWhisperDownloaded(id: string): Promise<boolean> };
  recorder: {
    isAvailable(): boolean;
    start(path: string): Promise<void>;
    stop(): Promise<string>;
  };
  whisper: {
    transcribe(
      path: string,
      language: SpokenLanguage,
      onProgress: TranscriptionProgress,
    ): Promise<string>;
  };
  translation: Translator;
  files: { readonly documentsDir: string; mkdir(path: string): Promise<void> };
  clock: VoiceClock;
  /** The most accurate speech model this build can run, which the accuracy hint names. */
  bestSpeechModel: { id: string; sizeBytes: number } | undefined;
  /** The models the Downloads screen lists, with the sizes it shows. */
  speechModels: readonly SpeechModelSize[];
}

function otherLanguage(code: LanguageCode): LanguageCode {
  return LANGUAGE_CODES.find((other) => other !== code) ?? code;
}

const loadConversation = (): Promise<ComponentType<ConversationViewProps>> =>
  loadPart(() => import('./conversation/ConversationView')).then((m) => m.ConversationView);

/**
 * Uses the wall clock. If the system time is set back during a recording, the difference can
 * become negative, which `formatElapsed` shows as 00:00.
 */
const realClock: VoiceClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
};

function appServices(): VoiceScreenServices {
  return {
    settings: SettingsStore,
    models: ModelManager,
    recorder: AudioRecorder,
    whisper: WhisperService,
    translation: TranslationService,
    files: defaultFiles,
    clock: realClock,
    bestSpeechModel: ModelManager.mostAccurateWhisper(),
    speechModels: ModelManager.listModels(),
  };
}

/** What the screen needs of the navigator: the way to Downloads and focus notices. */
export interface VoiceNavigation {
  navigate(route: 'Downloads'): void;
  addListener(event: 'focus', callback: () => void): () => void;
}

/**
 * Both are optional. Without `navigation` there are no checks on focus, and the gate's button
 * leads nowhere.
 */
export interface VoiceScreenProps {
  navigation?: VoiceNavigation;
  services?: Partial<VoiceScreenServices>;
}

/** Minutes and seconds, each at least two digits; the minutes have no upper limit. */
export function formatElapsed(ms: number): string {
  // Rounds down to whole seconds after cutting off negative values: 65,999 ms gives 65, then 1
  // minute and 5 seconds, so "01:05".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  // Padding adds digits but does not cut any, so 100 minutes stay "100".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * A source language without an entry gets no hint. The names are the ones used in the hint's
 * sentence.
 */
const HINT_LANGUAGES: Partial<Record<LanguageCode, string>> = { bn: 'Bangla', tg: 'Tajik' };

/**
 * The advice to use the most accurate model this build can run (the browser cannot run the
 * largest), for the languages the smaller ones handle poorly; none once it is the one chosen.
 */
export function accuracyHint(
  source: LanguageCode,
  whisperModelId: string,
  best: { id: string; sizeBytes: number } | undefined,
): string | undefined {
  const language = HINT_LANGUAGES[source];
  if (!language || !best || whisperModelId === best.id) return undefined;
  return `For best ${language} accuracy, download the "${best.id}" voice model in Settings (${formatBytes(best.sizeBytes)}).`;
}

export { recordingCaption, transcribingCaption } from '../ui/speechCaptions';

/**
 * The target is kept together with its result, because the pills can change afterwards and the
 * text shown would then be labelled with the wrong language.
 */
interface Shown {
  result: TranslationResult;
  target: LanguageCode;
}

export function VoiceScreen({ navigation, services }: VoiceScreenProps) {
  const [deps] = useState(() => ({ ...appServices(), ...services }));
  const { settings, models, recorder, whisper, translation, files, clock } = deps;
  const voiceMode = useStore(settings, (s) => s.voiceMode);
  const faceToFace = useStore(settings, (s) => s.faceToFace);
  const { colors, spacing, type } = useTheme();

  const [source, setSource] = useState<LanguageCode>(() => settings.getState().sourceLang);
  const [target, setTarget] = useState<LanguageCode>(() => settings.getState().targetLang);
  const [detect, setDetect] = useState(() => settings.getState().detectSource);
  const [detection, setDetection] = useState<Detection | undefined>(undefined);
  const whisperModelId = useStore(settings, (s) => s.whisperModelId);
  const downloadStatus = useStore(settings, (s) => s.modelDownloads[s.whisperModelId]?.status);

  const [modelReady, setModelReady] = useState<boolean | undefined>(undefined);
  const [focusCount, setFocusCount] = useState(0);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [recordingPath, setRecordingPath] = useState<string | undefined>(undefined);
  const [transcript, setTranscript] = useState('');
  const [transcribing, transcribeOneAtATime] = useOneAtATime();
  const [progress, setProgress] = useState(0);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [translating, translateOneAtATime] = useOneAtATime();
  const { textSoFar, begin } = useTextSoFar();
  const [error, setError] = useState<string | undefined>(undefined);

  const stopTicking = useRef<(() => void) | undefined>(undefined);
  /** Counts discards, so that a transcription of a discarded recording does not come back. */
  const discards = useRef(0);

  // The model check: at creation, when the selected model changes, when a download state
  // of that model changes and whenever the screen comes back into view, so the gate lifts
  // as soon as the model is there. A late answer (the id changed again, a newer check
  // started, the screen went away) is dropped; a failed check changes nothing.
  useEffect(() => {
    let current = true;
    let check: Promise<boolean>;
    try {
      check = models.isWhisperDownloaded(whisperModelId);
    } catch {
      return;
    }
    check.then(
      (ready) => {
        if (current) setModelReady(ready);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [models, whisperModelId, downloadStatus, focusCount]);

  useEffect(
    () => navigation?.addListener('focus', () => setFocusCount((n) => n + 1)),
    [navigation],
  );

  // The timer goes with the screen; a recording under way does not.
  useEffect(() => () => stopTicking.current?.(), []);

  const startRecording = async () => {
    setError(undefined);
    const path = await newRecordingPath(files, clock.now());
    try {
      await recorder.start(path);
    } catch (failure) {
      setError(messageOf(failure));
      return;
    }
    const startedAt = clock.now();
    setElapsed(0);
    stopTicking.current?.();
    stopTicking.current = clock.every(ELAPSED_TICK_MS, () => setElapsed(clock.now() - startedAt));
    setRecording(true);
    setRecordingPath(path);
  };

  const stopRecording = async () => {
    stopTicking.current?.();
    stopTicking.current = undefined;
    try {
      const path = await recorder.stop();
      setRecording(false);
      setRecordingPath(path);
    } catch (failure) {
      setRecording(false);
      setError(messageOf(failure));
    }
  };

  const transcribe = async () => {
    if (!recordingPath) return;
    await transcribeOneAtATime(async () => {
      setProgress(0);
      setError(undefined);
      const discarded = discards.current;
      try {
        const spoken = detect ? DETECT_SPOKEN_LANGUAGE : source;
        const text = await whisper.transcribe(recordingPath, spoken, (p) => setProgress(p));
        if (discards.current === discarded) setTranscript(text);
      } catch (failure) {
        if (discards.current === discarded) setError(messageOf(failure));
      }
    });
  };

  const translatePair = useCallback(
    async (text: string, from: LanguageCode, to: LanguageCode) => {
      const progress = begin(to);
      try {
        const result = await translation.translate(text, from, to, progress.onProgress);
        setShown({ result, target: to });
      } catch {
        // The service reports its failures inside the result; one that throws changes nothing.
      } finally {
        progress.end();
      }
    },
    [translation, begin],
  );

  const translate = useCallback(async () => {
    const text = transcript.trim();
    if (!text) return;
    await translateOneAtATime(async () => {
      if (!detect) {
        await translatePair(text, source, target);
        return;
      }
      // Whisper's guess of the language only shaped the transcript: the text, as edited, says.
      setError(undefined);
      let pair: DetectedPair | undefined;
      try {
        pair = await detectedPair(text, target, settings.getState().recentLangs);
      } catch (failure) {
        // The detector's code could not be loaded.
        setError(messageOf(failure));
        return;
      }
      if (!pair) {
        setDetection({ kind: 'nothing' });
        // The translation of an earlier text is not this one's.
        setShown(undefined);
        return;
      }
      setDetection({ kind: 'detected', pair, text });
      await translatePair(text, pair.source, pair.target);
    });
  }, [transcript, detect, source, target, settings, translatePair, translateOneAtATime]);

  const translateFromRunnerUp = ({ pair, text }: FoundDetection) => {
    void translateOneAtATime(async () => {
      const chosen = runnerUpPair(pair, target, settings.getState().recentLangs);
      if (!chosen) return;
      setDetection({ kind: 'detected', pair: chosen, text });
      await translatePair(text, chosen.source, chosen.target);
    });
  };

  const chooseSource = (code: LanguageCode) => {
    setSource(code);
    setDetect(false);
  };

  const discard = () => {
    discards.current++;
    setRecordingPath(undefined);
    setTranscript('');
    setShown(undefined);
    setDetection(undefined);
    setElapsed(0);
  };

  // A dictation under way ends when the mode changes: one recorder serves both modes (the
  // conversation ends its own recording when it goes).
  const changeMode = (mode: VoiceMode) => {
    if (mode === voiceMode) return;
    if (recording) void stopRecording();
    settings.getState().setVoiceMode(mode);
  };

  // Hooks run on every drawing, the gate's included.
  const errorBlock = useRevealOnChange(error);

  if (modelReady === false) {
    return (
      <Gate
        text={gateText(whisperModelId, deps.speechModels)}
        onOpenDownloads={() => navigation?.navigate('Downloads')}
      />
    );
  }

  const recorderAvailable = recorder.isAvailable();
  const modeSwitch = <VoiceModeSwitch value={voiceMode} onChange={changeMode} />;
  if (voiceMode === 'conversation') {
    // Dictation that detects its language may translate into the source's own; two people
    // speak two languages.
    const far = target !== source ? target : otherLanguage(source);
    return (
      <ScreenScroll testID="voice-screen">
        {modeSwitch}
        <OnDemand
          load={loadConversation}
          props={{
            languages: { near: source, far },
            onLanguage: (side, code) => (side === 'near' ? chooseSource(code) : setTarget(code)),
            recorderAvailable,
            faceToFace,
            onFaceToFace: (flag) => settings.getState().setFaceToFace(flag),
            services: deps,
          }}
          testID="conversation-loading"
        />
      </ScreenScroll>
    );
  }

  const sourceDef = languageDef(source);
  const targetDef = languageDef(target);
  const hint = detect ? undefined : accuracyHint(source, whisperModelId, deps.bestSpeechModel);
  const idleWithPath = recordingPath !== undefined && !recording;
  // Without a recorder the card is there from the start, for pasted or typed text.
  const showTranscript = transcript !== '' || (!recorderAvailable && !recording);
  const canTranslate = transcript.trim() !== '' && (detect || source !== target);

  return (
    <ScreenScroll testID="voice-screen">
      {modeSwitch}
      <View style={styles.labelRow}>
        <SectionHeader title="I speak" style={styles.inlineHeader} />
        {detect ? (
          <DetectionCaption
            detection={detection}
            onRunnerUp={translateFromRunnerUp}
            testID="voice-detected-caption"
          />
        ) : null}
      </View>
      <LanguagePillRow
        label="I speak"
        selected={detect ? undefined : source}
        exclude={target}
        onSelect={chooseSource}
        leading={{
          title: DETECT_LANGUAGE,
          selected: detect,
          onPress: () => setDetect(true),
          testID: 'voice-detect-language-pill',
        }}
        testID="voice-source-pills"
      />
      {hint ? (
        <Text
          style={[type.caption, { color: colors.warning, marginTop: spacing.sm }]}
          testID="voice-accuracy-hint"
        >
          {hint}
        </Text>
      ) : null}

      <SectionHeader title="Translate into" style={{ marginTop: spacing.lg }} />
      <LanguagePillRow
        label="Translate into"
        selected={target}
        exclude={detect ? undefined : source}
        onSelect={setTarget}
        style={{ marginBottom: spacing.lg }}
        testID="voice-target-pills"
      />

      <Card testID="recording-card" style={styles.centred}>
        <MicButton
          recording={recording}
          label={recording ? 'Stop recording' : 'Start recording'}
          onPress={recording ? stopRecording : startRecording}
          testID="voice-mic"
          pulseTestID="voice-pulse"
        />
        <Text
          style={[type.h3, { color: colors.text, marginTop: spacing.md }]}
          testID="voice-status"
        >
          {recording ? formatElapsed(elapsed) : 'Tap to speak'}
        </Text>
        <Text
          style={[type.caption, styles.centredText, { color: colors.textSecondary }]}
          testID="voice-caption"
        >
          {recordingCaption(
            recording,
            detect ? undefined : sourceDef.nativeLabel,
            targetDef.nativeLabel,
          )}
        </Text>
        {idleWithPath ? (
          <GhostButton
            title="Discard recording"
            onPress={discard}
            style={{ marginTop: spacing.md }}
            testID="voice-discard"
          />
        ) : null}
        {!recorderAvailable && !recording ? (
          <Text
            style={[
              type.caption,
              styles.centredText,
              { color: colors.warning, marginTop: spacing.md },
            ]}
            testID="voice-recorder-missing"
          >
            {RECORDER_MISSING_NOTE}
          </Text>
        ) : null}
      </Card>

      {idleWithPath ? (
        <PrimaryButton
          title="Transcribe speech"
          onPress={transcribe}
          loading={transcribing}
          style={{ marginBottom: spacing.md }}
          testID="voice-transcribe"
        />
      ) : null}
      {transcribing ? (
        <Text
          style={[
            type.caption,
            styles.centredText,
            { color: colors.textSecondary, marginBottom: spacing.md },
          ]}
          testID="voice-progress"
        >
          {transcribingCaption(progress)}
        </Text>
      ) : null}
      {error ? (
        <View ref={errorBlock}>
          <ErrorBanner message={error} style={{ marginBottom: spacing.md }} testID="voice-error" />
        </View>
      ) : null}

      {showTranscript ? (
        <Card testID="transcript-card">
          <SectionHeader title="Transcript (editable)" />
          <TextInput
            testID="voice-transcript"
            aria-label="Transcript"
            value={transcript}
            onChangeText={setTranscript}
            onKeyPress={onSubmitShortcut(() => {
              if (canTranslate) void translate();
            })}
            multiline
            autoCapitalize="none"
            textAlignVertical="top"
            style={[type.body, styles.transcript, { color: colors.text, marginBottom: spacing.md }]}
          />
          <PrimaryButton
            title={translateButtonTitle(detect ? DETECTED_SOURCE_MARK : source, target)}
            onPress={translate}
            disabled={!canTranslate}
            loading={translating}
            testID="voice-translate"
          />
        </Card>
      ) : null}

      <TranslationResultView
        result={shown?.result}
        loading={translating}
        textSoFar={textSoFar}
        targetLang={shown?.target ?? target}
      />
    </ScreenScroll>
  );
}

function Gate({ text, onOpenDownloads }: { text: string; onOpenDownloads: () => void }) {
  const { colors, spacing, type } = useTheme();
  const insets = useScreenInsets();
  const clearance = useBottomClearance();
  return (
    <View
      testID="voice-gate"
      style={[
        styles.gate,
        contentColumn,
        {
          backgroundColor: colors.background,
          paddingTop: insets.top + spacing.lg,
          paddingBottom: clearance,
          paddingHorizontal: spacing.xl,
        },
      ]}
    >
      <Text role="heading" style={[type.h3, styles.centredText, { color: colors.text }]}>
        {GATE_TITLE}
      </Text>
      <Text
        style={[
          type.body,
          styles.centredText,
          { color: colors.textSecondary, marginVertical: spacing.md },
        ]}
      >
        {text}
      </Text>
      <PrimaryButton
        title="Open Downloads"
        onPress={onOpenDownloads}
        testID="voice-open-downloads"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  labelRow: headerRow,
  inlineHeader: { marginBottom: 0 },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  transcript: { minHeight: 90, padding: 0 },
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
