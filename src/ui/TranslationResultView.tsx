/**
 * The one view of a `TranslationResult`: a waiting card while a first translation runs,
 * then the error, the online-only warning and one card per text.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { MODEL_NOT_DOWNLOADED, type TranslationResult } from '../translation/translationService';
import { Badge, type BadgeColor } from './kit/Badge';
import { Card } from './kit/Card';
import { ErrorBanner } from './kit/ErrorBanner';
import { SectionHeader } from './kit/SectionHeader';
import { TextAction } from './kit/TextAction';
import { useTheme } from './theme';
import { useNavigateTo } from './useNavigateTo';

export { pairLabel } from './pairLabel';

export const TRANSLATING = 'Translating…';
export const ONLINE_ONLY_NOTE = 'Online · no offline pack for this pair';
export const OPEN_DOWNLOADS = 'Open Downloads';

/** Whether one of the error's lines says that the on-device model is missing. */
export function saysModelMissing(error: string): boolean {
  return error.split('\n').some((line) => line === MODEL_NOT_DOWNLOADED);
}

export interface TranslationResultViewProps {
  result?: TranslationResult | null;
  loading?: boolean;
  /** The target language's native name; empty leaves the card titles bare. */
  targetLabel?: string;
}

/** An empty text counts as absent. */
function present(text: string | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export function cardTitle(base: string, targetLabel: string): string {
  return targetLabel ? `${base} · ${targetLabel}` : base;
}

export function TranslationResultView({
  result,
  loading = false,
  targetLabel = '',
}: TranslationResultViewProps) {
  const { colors, spacing, type } = useTheme();
  const navigateTo = useNavigateTo();

  if (!result) {
    if (!loading) return null;
    return (
      <Card testID="result-loading">
        <View style={[styles.row, { gap: spacing.sm }]}>
          <ActivityIndicator color={colors.primary} />
          <Text style={[type.caption, { color: colors.textSecondary }]}>{TRANSLATING}</Text>
        </View>
      </Card>
    );
  }

  const hasOnline = present(result.online);
  return (
    <View testID="result">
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
          testID="result-offline"
        />
      ) : null}
      {hasOnline ? (
        <TextCard
          title={cardTitle('Online', targetLabel)}
          badge={present(result.onlineEngine) ? result.onlineEngine : 'online'}
          badgeColor="primary"
          text={result.online as string}
          testID="result-online"
        />
      ) : null}
    </View>
  );
}

interface TextCardProps {
  title: string;
  badge: string;
  badgeColor: BadgeColor;
  text: string;
  testID: string;
}

function TextCard({ title, badge, badgeColor, text, testID }: TextCardProps) {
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
});
