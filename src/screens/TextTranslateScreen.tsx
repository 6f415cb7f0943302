/**
 * The Translate tab: language choice, typed text, the result, and the history to reuse,
 * favourite or delete. The only screen that changes the stored pair, records history and
 * counts translations for the ad policy.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore, type StoreApi } from 'zustand';
import { TRANSLATE_INTERSTITIAL_KEY, maybeShowInterstitial } from '../ads/adPolicy';
import { isLanguageCode, languageDef, type LanguageCode } from '../data/languages';
import { messageOf } from '../data/messageOf';
import { HistoryStore, type HistoryEntry } from '../store/historyStore';
import { SettingsStore } from '../store/settingsStore';
import { detectedPair, runnerUpPair, type DetectedPair } from '../translation/detectedPair';
import { translateAndRecord, type RecordedTranslation } from '../translation/translateAndRecord';
import { OfflineTranslator } from '../translation/offlineTranslator';
import {
  TranslationService,
  type TranslationResult,
  type Translator,
} from '../translation/translationService';
import {
  Badge,
  Card,
  EmptyState,
  headerRow,
  IconButton,
  LanguagePillRow,
  PrimaryButton,
  SectionHeader,
  SwapButton,
  ScreenScroll,
  TextAction,
  useTheme,
  useToast,
} from '../ui/kit';
import { OfflineNote } from '../ui/OfflineNote';
import {
  DETECT_LANGUAGE,
  DetectionCaption,
  type Detection,
  type FoundDetection,
} from '../ui/DetectionCaption';
import { DETECTED_SOURCE_MARK, languageFlag, translateButtonTitle } from '../ui/pairLabel';
import { onSubmitShortcut } from '../ui/submitShortcut';
import { TranslationResultView } from '../ui/TranslationResultView';
import { useOneAtATime } from '../ui/useOneAtATime';
import { useTextSoFar } from '../ui/useTextSoFar';
import type { ProbedStatus } from './modelCardState';
import { OnDeviceDownloadCard, type OnDeviceDownloadServices } from './OnDeviceDownloadCard';

/**
 * Upper bound on the rows drawn at once; it trims only what is rendered, and the entries in the
 * store are left alone.
 */
export const HISTORY_ROWS = 30;
export const ONLINE_PAIR_NOTE = 'This pair works online — no offline pack';
export const INPUT_PLACEHOLDER = 'Type or paste text to translate…';
/** The input's name for assistive technology; the placeholder goes once text is typed. */
export const INPUT_LABEL = 'Text to translate';
/**
 * Toast text shown once the store has been told to drop an entry.
 */
export const ENTRY_REMOVED = 'Entry removed';
/**
 * Shown when the filter is on and nothing matches; an altogether empty history gets the empty
 * state instead.
 */
export const NO_FAVORITES = 'No favorites yet — tap ☆ on any history entry.';

/**
 * The reading side of a zustand store: useStore subscribes through it, and handlers call getState
 * for the current value. With setState left out, this screen can change a store only through the
 * store's own actions, and a test can pass any object with these three methods.
 */
type Observed<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/** What this screen reads and calls in the settings store. */
export interface TranslateSettingsView {
  sourceLang: LanguageCode;
  targetLang: LanguageCode;
  /**
   * Feeds the row of chips and is also passed to the detector and to the runner-up choice.
   */
  recentLangs: readonly LanguageCode[];
  /**
   * While true, translations take their source from the detector; sourceLang stays stored but
   * unused for translating until detection is turned off.
   */
  detectSource: boolean;
  setSourceLang(code: LanguageCode): void;
  setTargetLang(code: LanguageCode): void;
  swapLanguages(): void;
  /**
   * Takes both codes in one call, which the swap while detecting needs: there the new source can
   * be the old target, so setting the source alone would briefly leave a pair of one language.
   */
  setLanguages(source: LanguageCode, target: LanguageCode): void;
  setDetectSource(flag: boolean): void;
  touchRecentLang(code: LanguageCode): void;
  /**
   * Not called by the component itself; like touchRecentLang, it is within reach of
   * translateAndRecord, which receives the whole settings store.
   */
  incrementTranslationCount(): number;
}

/** The history entry fields this screen shows. */
export type HistoryRow = Omit<HistoryEntry, 'ts'>;

export interface TranslateHistoryView {
  entries: readonly HistoryRow[];
  /**
   * The component never calls this directly; the history store is handed to translateAndRecord,
   * which takes care of recording.
   */
  addEntry(entry: RecordedTranslation): void;
  toggleFavorite(id: string): void;
  removeEntry(id: string): void;
}

export interface TranslateScreenServices {
  settings: Observed<TranslateSettingsView>;
  history: Observed<TranslateHistoryView>;
  translation: Translator;
  /**
   * Called during render and must answer synchronously: a returned promise would count as true and
   * hide the online-only note for every pair.
   */
  onDevice: { supportsPair(source: LanguageCode, target: LanguageCode): boolean };
  showInterstitial(key: string, count: number): void;
  /** The first-run download card's own; the app's unless a test gives them. */
  onDeviceDownload?: Partial<OnDeviceDownloadServices>;
}

/**
 * The defaults for every service except the download card's, built anew at each call; the
 * component spreads the caller's own services over them.
 */
function appServices(): TranslateScreenServices {
  return {
    settings: SettingsStore,
    history: HistoryStore,
    translation: TranslationService,
    onDevice: OfflineTranslator,
    showInterstitial: maybeShowInterstitial,
  };
}

/**
 * One value for both outcomes: a translation, or an object holding only an error message when the
 * detector fails to load. Undefined means there is nothing to show.
 */
interface ShownResult {
  result: TranslationResult;
  target: LanguageCode;
}

export interface TextTranslateScreenProps {
  /** Text handed over from outside (deep link, the pen); the route's `text` parameter. */
  initialText?: string;
  /**
   * Typed unknown because route parameters come from outside the component; routeText checks the
   * value before it is used.
   */
  route?: { params?: { text?: unknown } | undefined };
  /** What the device said of the translation model as the app started, when it has said it. */
  startModelStatus?: ProbedStatus;
  /**
   * Read on the first render only. A key left out keeps the app's service, while a key present
   * with the value undefined replaces it.
   */
  services?: Partial<TranslateScreenServices>;
}

/** First line of a history row. */
export function historyRowCaption(entry: Pick<HistoryRow, 'src' | 'tgt' | 'engine'>): string {
  // An entry with no engine recorded is labelled 'on-device', so that field may be absent without
  // leaving a gap after the dot.
  return `${languageFlag(entry.src)}→${languageFlag(entry.tgt)} · ${entry.engine ?? 'on-device'}`;
}

/**
 * Anything but a string, such as a number or an array of repeated parameters, is treated as no
 * text at all.
 */
function routeText(route: TextTranslateScreenProps['route']): string | undefined {
  const text = route?.params?.text;
  return typeof text === 'string' ? text : undefined;
}

/**
 * Language choices and history live in the two stores and arrive by subscription; the typed text,
 * the result and the detection are local and go with the screen. A translation runs from
 * runTranslation or the runner-up chip through translatePair, which fills the result, while the
 * new history row appears through the store.
 */
export function TextTranslateScreen({
  initialText,
  route,
  startModelStatus,
  services,
}: TextTranslateScreenProps) {
  // The lazy initialiser fixes the services for the life of the screen. A caller that passes a
  // fresh object literal on each render would otherwise change their identity, rebuild the
  // callbacks below and resubscribe to the stores.
  const [deps] = useState(() => ({ ...appServices(), ...services }));
  const { settings, history, translation, onDevice, showInterstitial } = deps;
  const { colors, radius, spacing, type } = useTheme();
  const showToast = useToast();

  // An empty initialText still wins over the route, since ?? passes over only null and undefined:
  // '' with a route text of 'Hallo' starts with an empty input.
  const handedText = initialText ?? routeText(route);
  const [text, setText] = useState(handedText ?? '');
  // The result keeps the target it was made for, so its cards stay labelled right after
  // the user picks another language.
  const [shown, setShown] = useState<ShownResult | undefined>(undefined);
  // The button, the keyboard shortcut and the runner-up chip all go through this one gate, so they
  // share a single busy flag.
  const [busy, oneAtATime] = useOneAtATime();
  const { textSoFar, begin } = useTextSoFar();
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // What the caption under detection shows: a found pair with its text, or that nothing was
  // detected. It is not reset when the text is edited or cleared.
  const [detection, setDetection] = useState<Detection | undefined>(undefined);
  // Kept past a text with nothing to detect: the swap button swaps with it.
  const [lastDetected, setLastDetected] = useState<DetectedPair | undefined>(undefined);

  // A newly handed, non-empty text replaces the input; the same text again does not.
  const lastHanded = useRef(handedText);
  useEffect(() => {
    // True on mount, when the initial state already holds the handed text.
    if (handedText === lastHanded.current) return;
    // Updated even when the text goes away, so 'a', then undefined, then 'a' again fills the input
    // a second time, whereas 'a' followed directly by 'a' keeps what the user has typed.
    lastHanded.current = handedText;
    // Only the input changes: no translation starts, and a result already on screen stays.
    if (handedText) setText(handedText);
  }, [handedText]);

  // One selector per field, each returning the stored value itself, so a change to an unrelated
  // setting does not re-render the screen. A selector that built an object would return a new
  // reference at every call.
  const sourceLang = useStore(settings, (s) => s.sourceLang);
  const targetLang = useStore(settings, (s) => s.targetLang);
  const recentLangs = useStore(settings, (s) => s.recentLangs);
  const detectSource = useStore(settings, (s) => s.detectSource);
  const entries = useStore(history, (s) => s.entries);

  const source = languageDef(sourceLang);
  const target = languageDef(targetLang);
  // While detecting, the pair is the one last used, if any.
  const shownPair = detectSource ? lastDetected : { source: sourceLang, target: targetLang };
  // With no pair known yet, as when detecting before the first text, this counts as on-device so
  // that the online-only note stays hidden.
  const pairOnDevice = !shownPair || onDevice.supportsPair(shownPair.source, shownPair.target);
  // The filter comes before the cut, so favourites are drawn from the whole history. With 50
  // entries whose only favourite is the 40th, the full list leaves it out but the favourites view
  // shows it.
  const visible = (favoritesOnly ? entries.filter((e) => e.favorite) : entries).slice(
    0,
    HISTORY_ROWS,
  );
  // Text of spaces alone does not count. Equal languages block only a fixed pair; while detecting,
  // the stored source plays no part, so it is not compared.
  const canTranslate = text.trim() !== '' && (detectSource || sourceLang !== targetLang);

  /** Translates and records `trimmed` from `from` into `to`, fixed at the call. */
  const translatePair = useCallback(
    async (trimmed: string, from: LanguageCode, to: LanguageCode) => {
      // Opened for the target of this call; its onProgress supplies the partial text that the
      // result view shows until the end.
      const progress = begin(to);
      try {
        const outcome = await translateAndRecord(
          trimmed,
          from,
          to,
          { translation, settings, history },
          progress.onProgress,
        );
        // Set before the ad call, so the result is in place whatever the ad does.
        setShown({ result: outcome.result, target: to });
        // No count means no ad is asked for. The comparison is with undefined, so a count of 0
        // would still be passed on.
        if (outcome.translationCount !== undefined) {
          try {
            showInterstitial(TRANSLATE_INTERSTITIAL_KEY, outcome.translationCount);
          } catch {
            // Ads never disturb the screen.
          }
        }
      } catch {
        // A service that fails outright leaves the screen as it was.
      } finally {
        // Runs after success and failure alike, so partial text never outlives its translation.
        // Since the catch above swallows errors, callers can await this function without handling
        // any.
        progress.end();
      }
    },
    [settings, history, translation, showInterstitial, begin],
  );

  // Called before the translation starts, so the caption names the language while the user waits.
  // The text is stored with the pair because the runner-up chip must translate what was detected,
  // not what has been typed since.
  const showDetected = (pair: DetectedPair, detectedText: string) => {
    setDetection({ kind: 'detected', pair, text: detectedText });
    setLastDetected(pair);
  };

  // Rebuilt whenever the text changes, so a press translates the text on screen at that moment.
  // Blank text returns before taking the gate.
  const runTranslation = useCallback(async () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    await oneAtATime(async () => {
      // The pair as it is now; later changes do not reach this call or its record.
      const state = settings.getState();
      // The fixed pair goes straight to translation and leaves the last detection untouched, so
      // swapping still has it if detection is turned on again.
      if (!state.detectSource) {
        await translatePair(trimmed, state.sourceLang, state.targetLang);
        return;
      }
      let pair: DetectedPair | undefined;
      try {
        pair = await detectedPair(trimmed, state.targetLang, state.recentLangs);
      } catch (error) {
        // The detector's code could not be loaded: said where a translation's failure is.
        setShown({ result: { error: messageOf(error) }, target: state.targetLang });
        return;
      }
      if (!pair) {
        setDetection({ kind: 'nothing' });
        // The translation of an earlier text is not this one's.
        setShown(undefined);
        return;
      }
      showDetected(pair, trimmed);
      // Uses the target that came with the pair, not state.targetLang, as the two can differ when
      // the text is already in the chosen target language.
      await translatePair(trimmed, pair.source, pair.target);
    });
  }, [text, settings, translatePair, oneAtATime]);

  /** The unsure guess's chip: the same text again, from the runner-up. */
  const translateFromRunnerUp = ({ pair, text: detectedText }: FoundDetection) => {
    void oneAtATime(async () => {
      // Read afresh because the target may have changed since the first guess was made; the
      // detector itself is not run again.
      const state = settings.getState();
      const chosen = runnerUpPair(pair, state.targetLang, state.recentLangs);
      // With no runner-up the press does nothing: the caption and the result stay.
      if (!chosen) return;
      showDetected(chosen, detectedText);
      await translatePair(detectedText, chosen.source, chosen.target);
    });
  };

  // Naming a source ends detection. The source is stored first, so nothing subscribed to the
  // settings sees detection off while the old source is still in place.
  const chooseSource = (code: LanguageCode) => {
    settings.getState().setSourceLang(code);
    settings.getState().setDetectSource(false);
  };

  const chooseTarget = (code: LanguageCode) => {
    // For example, with English to German stored and detection on, picking English as the target
    // gives German to English. With detection off the source is excluded from the target pills.
    const state = settings.getState();
    // While detecting, the target may be the stored source: the stored pair stays two
    // languages (every reader of the settings expects that), so the source takes the old target.
    if (state.detectSource && code === state.sourceLang) state.swapLanguages();
    else state.setTargetLang(code);
  };

  // Touches the settings only; the input and the shown result stay. With a fixed pair the store
  // swaps its two languages; while detecting, the last detected language becomes the target and
  // detection ends.
  const swap = () => {
    const state = settings.getState();
    if (!state.detectSource) {
      state.swapLanguages();
      return;
    }
    // The button is disabled under the same condition; this keeps the handler correct by itself.
    if (!lastDetected) return;
    // The target becomes the source and the detected language the target; when they are
    // one language, the language it was translated into instead takes the source.
    const detected = lastDetected.source;
    // With target German and English detected, the pair becomes German to English. With target
    // English and English detected, translated into French instead, the target cannot also be the
    // source, so French is taken: French to English.
    const from = state.targetLang !== detected ? state.targetLang : lastDetected.target;
    state.setDetectSource(false);
    state.setLanguages(from, detected);
  };

  // Detection goes off so that the entry's own source applies, and the old result is dropped
  // because it belongs to another text. Nothing is translated until the user asks for it.
  const reuse = (entry: HistoryRow) => {
    setText(entry.sourceText);
    settings.getState().setDetectSource(false);
    settings.getState().setSourceLang(entry.src);
    settings.getState().setTargetLang(entry.tgt);
    setShown(undefined);
  };

  // The row disappears through the history subscription; no local list needs updating.
  const remove = (id: string) => {
    history.getState().removeEntry(id);
    showToast(ENTRY_REMOVED, 'info');
  };

  const pickRecent = (code: LanguageCode) => {
    // A chip for the current target is ignored, since taking it as the source would make both
    // languages the same. The target is read at the press, not from the last render.
    if (code === settings.getState().targetLang) return;
    chooseSource(code);
  };

  return (
    <ScreenScroll testID="translate-screen">
      <Text style={[type.overline, { color: colors.primary, marginBottom: spacing.md }]}>
        Parlavo
      </Text>
      <OfflineNote style={{ marginBottom: spacing.md }} />

      <Card testID="language-card">
        <View style={styles.labelRow}>
          <SectionHeader title="From" style={styles.inlineHeader} />
          {detectSource ? (
            <DetectionCaption detection={detection} onRunnerUp={translateFromRunnerUp} />
          ) : (
            <Text style={[type.caption, { color: colors.textSecondary }]} testID="source-label">
              {source.label}
            </Text>
          )}
        </View>
        <LanguagePillRow
          label="From"
          selected={detectSource ? undefined : sourceLang}
          exclude={targetLang}
          onSelect={chooseSource}
          leading={{
            title: DETECT_LANGUAGE,
            selected: detectSource,
            // The stored source is kept, though no source pill is shown as selected; choosing a
            // pill turns detection off again through chooseSource.
            onPress: () => settings.getState().setDetectSource(true),
            testID: 'detect-language-pill',
          }}
          testID="source-pills"
        />
        <View style={[styles.centred, { marginVertical: spacing.md }]}>
          <SwapButton onPress={swap} disabled={detectSource && !lastDetected} testID="swap" />
        </View>
        <View style={styles.labelRow}>
          <SectionHeader title="To" style={styles.inlineHeader} />
          <Text style={[type.caption, { color: colors.textSecondary }]} testID="target-label">
            {target.label}
          </Text>
        </View>
        <LanguagePillRow
          label="To"
          selected={targetLang}
          exclude={detectSource ? undefined : sourceLang}
          onSelect={chooseTarget}
          testID="target-pills"
        />
        {pairOnDevice ? null : (
          <Badge
            label={ONLINE_PAIR_NOTE}
            color="warning"
            style={{ marginTop: spacing.md }}
            testID="online-pair-note"
          />
        )}
      </Card>

      {recentLangs.length > 0 ? (
        <View
          role="group"
          aria-label="Recent languages"
          style={[styles.chips, { marginBottom: 14 }]}
          testID="recent-langs"
        >
          {recentLangs.map((code) => (
            <RecentChip key={code} code={code} onPress={pickRecent} />
          ))}
        </View>
      ) : null}

      <OnDeviceDownloadCard services={deps.onDeviceDownload} startStatus={startModelStatus} />

      <Card testID="input-card">
        <TextInput
          testID="translate-input"
          aria-label={INPUT_LABEL}
          value={text}
          onChangeText={setText}
          onKeyPress={onSubmitShortcut(() => {
            // The shortcut does not pass through the button and its disabled state, so the same
            // condition is checked here.
            if (canTranslate) void runTranslation();
          })}
          multiline
          placeholder={INPUT_PLACEHOLDER}
          placeholderTextColor={colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          style={[type.body, styles.input, { color: colors.text }]}
        />
        <View style={[styles.counterRow, { marginVertical: spacing.md }]}>
          <Text style={[type.small, { color: colors.textMuted }]} testID="char-count">
            {`${text.length} characters`}
          </Text>
          {text !== '' ? (
            <TextAction
              title="Clear"
              onPress={() => {
                setText('');
                // The detection is left alone, so the swap button still works with the last
                // detected pair after clearing.
                setShown(undefined);
              }}
              testID="clear-input"
            />
          ) : null}
        </View>
        <PrimaryButton
          title={translateButtonTitle(detectSource ? DETECTED_SOURCE_MARK : sourceLang, targetLang)}
          onPress={runTranslation}
          disabled={!canTranslate}
          loading={busy}
          testID="translate-button"
        />
      </Card>

      <TranslationResultView
        result={shown?.result}
        loading={busy}
        textSoFar={textSoFar}
        targetLang={shown?.target ?? targetLang}
      />

      {entries.length === 0 ? (
        <EmptyState
          symbol="⇆"
          title="Nothing translated yet"
          subtitle="Your translations land here — tap any entry to reuse it."
          testID="history-empty"
        />
      ) : (
        <View testID="history">
          <View style={styles.labelRow}>
            <SectionHeader title="History" style={styles.inlineHeader} />
            <TextAction
              title={favoritesOnly ? '★ Favorites' : '★ Show favorites'}
              onPress={() => setFavoritesOnly((on) => !on)}
              testID="favorites-filter"
            />
          </View>
          {visible.length === 0 ? (
            <Text
              style={[type.caption, styles.centredText, { color: colors.textSecondary }]}
              testID="no-favorites"
            >
              {NO_FAVORITES}
            </Text>
          ) : (
            visible.map((entry) => (
              <View
                key={entry.id}
                testID="history-row"
                style={[
                  styles.row,
                  {
                    backgroundColor: colors.surface,
                    borderColor: colors.border,
                    borderRadius: radius.md,
                    marginBottom: spacing.sm,
                  },
                ]}
              >
                <Pressable
                  role="button"
                  onPress={() => reuse(entry)}
                  style={[styles.rowText, { padding: spacing.md }]}
                  testID="history-row-reuse"
                >
                  <Text numberOfLines={1} style={[type.caption, { color: colors.textMuted }]}>
                    {historyRowCaption(entry)}
                  </Text>
                  <Text numberOfLines={1} style={[type.body, { color: colors.text }]}>
                    {entry.sourceText}
                  </Text>
                  <Text numberOfLines={1} style={[type.caption, { color: colors.textSecondary }]}>
                    {entry.translatedText}
                  </Text>
                </Pressable>
                <View style={[styles.rowButtons, { gap: spacing.sm, paddingRight: spacing.md }]}>
                  <IconButton
                    glyph={entry.favorite ? '★' : '☆'}
                    accessibilityLabel={entry.favorite ? 'Remove favorite' : 'Add favorite'}
                    onPress={() => history.getState().toggleFavorite(entry.id)}
                  />
                  <IconButton
                    glyph="✕"
                    accessibilityLabel="Delete history entry"
                    onPress={() => remove(entry.id)}
                  />
                </View>
              </View>
            ))
          )}
        </View>
      )}
    </ScreenScroll>
  );
}

/**
 * One recent language; the press hands back its code, leaving the parent to decide whether it may
 * become the source.
 */
function RecentChip({
  code,
  onPress,
}: {
  code: LanguageCode;
  onPress: (code: LanguageCode) => void;
}) {
  // Must stay above the early return, because React requires the same hooks in the same order on
  // every render.
  const { colors, radius, type } = useTheme();
  // The type promises a known code, but this checks at run time too: an unknown one draws no chip
  // and never reaches languageDef.
  if (!isLanguageCode(code)) return null;
  const lang = languageDef(code);
  return (
    <Pressable
      role="button"
      onPress={() => onPress(code)}
      testID={`recent-${code}`}
      style={[
        styles.chip,
        { backgroundColor: colors.surface, borderColor: colors.border, borderRadius: radius.pill },
      ]}
    >
      <Text style={styles.chipFlag}>{lang.flag}</Text>
      <Text style={[type.small, { color: colors.textSecondary }]}>{lang.nativeLabel}</Text>
    </Pressable>
  );
}

/**
 * Holds only what does not depend on the theme; colours, radii and theme spacing are added inline
 * because they come from useTheme at render. In rowText, minWidth 0 lets long one-line texts
 * shrink and be cut off instead of pushing the row's buttons out.
 */
const styles = StyleSheet.create({
  labelRow: headerRow,
  inlineHeader: { marginBottom: 0 },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  chipFlag: { fontSize: 13 },
  input: { minHeight: 110, padding: 0 },
  counterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  rowText: { flex: 1, minWidth: 0 },
  rowButtons: { flexDirection: 'row', alignItems: 'center' },
});
