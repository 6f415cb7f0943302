/**
 * The one view of a `TranslationResult`: a waiting card while a first translation runs,
 * then the error, the online-only warning and one card per text, each with its actions.
 * What it shows is brought into view when it arrives, above the floating bar.
 */
import { useEffect, useState } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { languageDef, type LanguageCode } from '../data/languages';
import { lazyPart } from '../platform/appUpdate/loadPart';
import type { TextActionsPort } from '../platform/textActions/types';
import { OfflineTranslator } from '../translation/offlineTranslator';
import { SettingsStore, type EngineMode } from '../store/settingsStore';
import {
  MODEL_NOT_DOWNLOADED,
  SWITCH_MODE_ADVICE,
  type TranslationResult,
} from '../translation/translationService';
import { Badge, type BadgeColor } from './kit/Badge';
import { Card } from './kit/Card';
import { ErrorBanner } from './kit/ErrorBanner';
import { useRevealOnChange } from './kit/reveal';
import { SectionHeader } from './kit/SectionHeader';
import { TextAction } from './kit/TextAction';
import { lazyComponent } from './lazyComponent';
import { useTheme } from './theme';
import { useNavigateTo } from './useNavigateTo';
import type { TextSoFar } from './useTextSoFar';

export { pairLabel } from './pairLabel';

export const TRANSLATING = 'Translating…';
export const ONLINE_ONLY_NOTE = 'Online · no offline pack for this pair';
export const OPEN_DOWNLOADS = 'Open Downloads';
export const ON_DEVICE_MISSING_NOTE =
  'No on-device translation — the on-device model is not downloaded yet.';
export const SWITCH_TO_AUTO = 'Switch to Auto';

/** Whether one of the error's lines says to switch the engine mode. */
export function saysSwitchMode(error: string): boolean {
  return error.split('\n').some((line) => line.endsWith(SWITCH_MODE_ADVICE));
}

/** Whether one of the error's lines says that the on-device model is missing. */
export function saysModelMissing(error: string): boolean {
  return error.split('\n').some((line) => line === MODEL_NOT_DOWNLOADED);
}

export interface TranslationResultViewProps {
  result?: TranslationResult | null;
  loading?: boolean;
  /**
   * While a translation runs: the on-device text made so far, shown in its card instead,
   * titled with the language it is made in.
   */
  textSoFar?: TextSoFar;
  /**
   * The target language: the cards are titled with its native name and the texts are read
   * aloud in it. Without one the card titles are bare.
   */
  targetLang?: LanguageCode;
  /** The app's own unless a test gives its own. */
  services?: Partial<ResultViewServices>;
}

export interface ResultViewServices {
  /** The platform's own (loaded with the result actions) unless a test gives its own. */
  textActions?: TextActionsPort;
  onDevice: { isDownloaded(): Promise<boolean> };
  /** The engine mode, which the button beside an error that says to switch it sets. */
  settings: Pick<
    StoreApi<{ engineMode: EngineMode; setEngineMode(mode: EngineMode): void }>,
    'getState' | 'getInitialState' | 'subscribe'
  >;
}

/**
 * Copy, share and read aloud: their code comes with the first result, or earlier while the
 * app is idle after its first screen. Until it is there, and should it fail to load, the
 * cards show the translation without them.
 */
export const RESULT_ACTIONS = lazyPart(() =>
  import('./ResultActions').then((module) => module.ResultActions),
);
const Nothing = () => null;
const ResultActions = lazyComponent(RESULT_ACTIONS, { Loading: Nothing, Failed: Nothing });

const WAITING = 'waiting';
const PARTIAL = 'partial';

/** An empty text counts as absent. */
function present(text: string | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export function cardTitle(base: string, targetLabel: string): string {
  return targetLabel ? `${base} · ${targetLabel}` : base;
}

/**
 * Whether the result lacks the on-device half only because the model is not on the device:
 * an online text for a pair the device could translate (so the mode was Auto or Compare),
 * without the on-device text, while the model files are missing.
 */
function useOnDeviceModelMissing(
  result: TranslationResult | null | undefined,
  onDevice: ResultViewServices['onDevice'],
): boolean {
  const [missingFor, setMissingFor] = useState<TranslationResult | undefined>(undefined);
  const halfMissing =
    !!result && present(result.online) && !present(result.offline) && result.onlineOnly !== true;
  useEffect(() => {
    if (!halfMissing || !result) return;
    let live = true;
    onDevice.isDownloaded().then(
      (ready) => {
        if (live && !ready) setMissingFor(result);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [result, halfMissing, onDevice]);
  return halfMissing && missingFor === result;
}

export function TranslationResultView({
  result,
  loading = false,
  textSoFar,
  targetLang,
  services,
}: TranslationResultViewProps) {
  const { colors, spacing, type } = useTheme();
  const navigateTo = useNavigateTo();
  const targetLabel = targetLang ? languageDef(targetLang).nativeLabel : '';
  const [deps] = useState<ResultViewServices>(() => ({
    textActions: services?.textActions,
    onDevice: services?.onDevice ?? OfflineTranslator,
    settings: services?.settings ?? SettingsStore,
  }));
  const modeOffline = useStore(deps.settings, (s) => s.engineMode === 'offline');
  const modelMissing = useOnDeviceModelMissing(result, deps.onDevice);
  const partial = textSoFar && present(textSoFar.text) ? textSoFar : undefined;
  const block = useRevealOnChange(
    partial !== undefined ? PARTIAL : (result ?? (loading ? WAITING : null)),
    modelMissing,
  );

  if (partial !== undefined) {
    return (
      <View ref={block} testID="result">
        <TextCard
          title={cardTitle('On-device', languageDef(partial.target).nativeLabel)}
          badge="Offline"
          badgeColor="success"
          text={partial.text}
          subject="on-device translation"
          language={partial.target}
          withActions={false}
          testID="result-offline"
        />
      </View>
    );
  }

  if (!result) {
    if (!loading) return null;
    return (
      <View ref={block}>
        <Card testID="result-loading">
          <View style={[styles.row, { gap: spacing.sm }]}>
            <ActivityIndicator color={colors.primary} />
            <Text style={[type.caption, { color: colors.textSecondary }]}>{TRANSLATING}</Text>
          </View>
        </Card>
      </View>
    );
  }

  const hasOnline = present(result.online);
  return (
    <View ref={block} testID="result">
      {present(result.error) ? (
        <ErrorBanner message={result.error} style={styles.block} testID="result-error" />
      ) : null}
      {present(result.error) && navigateTo && saysModelMissing(result.error) ? (
        // A new user cannot know where models come from: the way there is beside the error.
        <TextAction
          title={OPEN_DOWNLOADS}
          onPress={() => navigateTo('Downloads')}
          style={styles.block}
          textStyle={type.bodyStrong}
          testID="result-open-downloads"
        />
      ) : null}
      {present(result.error) && modeOffline && saysSwitchMode(result.error) ? (
        <TextAction
          title={SWITCH_TO_AUTO}
          onPress={() => deps.settings.getState().setEngineMode('auto')}
          style={styles.block}
          textStyle={type.bodyStrong}
          testID="result-switch-mode"
        />
      ) : null}
      {hasOnline && result.onlineOnly === true ? (
        <Badge
          label={ONLINE_ONLY_NOTE}
          color="warning"
          style={{ marginBottom: spacing.sm }}
          testID="result-online-only"
        />
      ) : null}
      {present(result.offline) ? (
        <TextCard
          title={cardTitle('On-device', targetLabel)}
          badge="Offline"
          badgeColor="success"
          text={result.offline}
          subject="on-device translation"
          language={targetLang}
          withActions
          actions={deps.textActions}
          testID="result-offline"
        />
      ) : null}
      {hasOnline ? (
        <TextCard
          title={cardTitle('Online', targetLabel)}
          badge={present(result.onlineEngine) ? result.onlineEngine : 'online'}
          badgeColor="primary"
          text={result.online as string}
          subject="online translation"
          language={targetLang}
          withActions
          actions={deps.textActions}
          testID="result-online"
        />
      ) : null}
      {modelMissing ? (
        <View style={[styles.note, { gap: spacing.sm }]} testID="result-on-device-missing">
          <Text style={[type.caption, styles.noteText, { color: colors.textSecondary }]}>
            {ON_DEVICE_MISSING_NOTE}
          </Text>
          {navigateTo ? (
            <TextAction
              title={OPEN_DOWNLOADS}
              onPress={() => navigateTo('Downloads')}
              testID="result-missing-open-downloads"
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

interface TextCardProps {
  title: string;
  badge: string;
  badgeColor: BadgeColor;
  text: string;
  subject: string;
  language: LanguageCode | undefined;
  /** False while the text is still being made: there is nothing to copy or share yet. */
  withActions: boolean;
  /** The platform's own unless a test gives its own. */
  actions?: TextActionsPort;
  testID: string;
}

function TextCard({
  title,
  badge,
  badgeColor,
  text,
  subject,
  language,
  withActions,
  actions,
  testID,
}: TextCardProps) {
  const { colors, type } = useTheme();
  return (
    <Card testID={testID}>
      <View style={styles.header}>
        <SectionHeader title={title} style={styles.headerTitle} />
        <Badge label={badge} color={badgeColor} />
      </View>
      <Text selectable style={[type.h3, { color: colors.text }]}>
        {text}
      </Text>
      {withActions ? (
        <ResultActions
          text={text}
          language={language}
          subject={subject}
          actions={actions}
          testID={`${testID}-actions`}
        />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  block: { marginBottom: 14 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
    gap: 8,
  },
  headerTitle: { marginBottom: 0, flexShrink: 1 },
  note: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginBottom: 14 },
  noteText: { flexShrink: 1 },
});
