/** One turn of a conversation: who spoke, what was heard, its translation and engine, or why it failed. */
import { StyleSheet, Text, View } from 'react-native';
import { languageDef } from '../../data/languages';
import type { TextActionsPort } from '../../platform/textActions/types';
import type { Turn } from '../../speech/conversation';
import { Badge, Card, ErrorBanner, TextAction, useTheme } from '../../ui/kit';
import { useCanSpeak } from '../../ui/ResultActions';
import { transcribingCaption } from '../../ui/speechCaptions';
import { TRANSLATING } from '../../ui/TranslationResultView';

/**
 * The visible title is the same "Replay" on each card, so the language goes into the accessible
 * name: a turn from English into Russian gives "Replay the translation into Russian".
 */
export function replayLabel(turn: Turn): string {
  return `Replay the translation into ${languageDef(turn.to).label}`;
}

/**
 * The parent has already bound onReplay to this turn's id. The text actions serve here to learn
 * whether a voice exists; the card does not speak through them itself.
 */
export interface TurnCardProps {
  turn: Turn;
  onReplay: () => void;
  textActions: TextActionsPort;
}

/**
 * The texts appear as soon as their values exist, whatever the stage, so a turn whose translation
 * failed still shows its transcript above the error.
 */
export function TurnCard({ turn, onReplay, textActions }: TurnCardProps) {
  const { colors, spacing, type } = useTheme();
  // The hook stands on the left of && so that it runs on each render. Behind the translation check
  // it would be skipped until the translation arrives, and React requires the same hooks in the
  // same order.
  const canReplay = useCanSpeak(textActions, turn.to) && turn.translation !== undefined;
  const from = languageDef(turn.from);
  const to = languageDef(turn.to);
  const caption = [type.caption, { color: colors.textSecondary }];
  return (
    <Card
      testID={`conversation-turn-${turn.id}`}
      style={turn.side === 'near' ? styles.near : styles.far}
    >
      <View style={[styles.header, { marginBottom: spacing.sm }]}>
        <Text style={[caption, styles.direction]} testID="turn-direction">
          {`${from.flag} ${from.nativeLabel} → ${to.flag} ${to.nativeLabel}`}
        </Text>
        {turn.engine ? <Badge label={turn.engine} testID="turn-engine" /> : null}
      </View>
      {turn.transcript !== undefined ? (
        <Text
          selectable
          style={[type.body, { color: colors.textSecondary }]}
          testID="turn-transcript"
        >
          {turn.transcript}
        </Text>
      ) : null}
      {turn.stage === 'transcribing' ? (
        <Text style={caption} testID="turn-progress">
          {transcribingCaption(turn.progress)}
        </Text>
      ) : null}
      {turn.stage === 'translating' ? (
        <Text style={[caption, { marginTop: spacing.sm }]} testID="turn-progress">
          {TRANSLATING}
        </Text>
      ) : null}
      {turn.translation !== undefined ? (
        <Text
          selectable
          style={[type.h3, { color: colors.text, marginTop: spacing.sm }]}
          testID="turn-translation"
        >
          {turn.translation}
        </Text>
      ) : null}
      {turn.error !== undefined ? (
        <ErrorBanner message={turn.error} style={{ marginTop: spacing.sm }} testID="turn-error" />
      ) : null}
      {canReplay ? (
        <TextAction
          title="Replay"
          accessibilityLabel={replayLabel(turn)}
          onPress={onReplay}
          style={{ marginTop: spacing.md, alignSelf: 'flex-start' }}
          testID="turn-replay"
        />
      ) : null}
    </Card>
  );
}

/**
 * The near card leaves 24 free on its right and the far card 24 on its left, which sets the
 * speakers apart. The shrinking direction text lets long language names wrap beside the engine
 * badge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  direction: { flexShrink: 1 },
  near: { marginRight: 24 },
  far: { marginLeft: 24 },
});
