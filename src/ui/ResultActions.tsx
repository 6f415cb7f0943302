/**
 * What a user does with a translation besides reading it: copy it, share it, hear it.
 * Each control shows only where the platform can do it (a browser without a share sheet
 * or without a voice for the language offers no such button).
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LanguageCode } from '../data/languages';
import { messageOf } from '../data/messageOf';
import type { TextActionsPort } from '../platform/textActions/types';
import { ReadAloud } from '../speech/readAloud';
import { TextAction } from './kit/TextAction';
import { useToast } from './kit/Toast';
import { useTheme } from './theme';

export const COPIED = 'Copied';

export interface ResultActionsProps {
  text: string;
  /** The language the text is in; without one it is not read aloud. */
  language?: LanguageCode;
  /** What the text is, for the controls' spoken names ("online translation"). */
  subject: string;
  actions?: TextActionsPort;
  testID?: string;
}

/** Whether a voice for the language is installed, followed as the platform lists its voices. */
export function useCanSpeak(actions: TextActionsPort, language: LanguageCode | undefined): boolean {
  // Called on its port: the phone's adapter is a class whose methods need their object.
  const watch = useCallback((listener: () => void) => actions.watchVoices(listener), [actions]);
  return useSyncExternalStore(
    watch,
    () => language !== undefined && actions.canSpeak(language),
    () => false,
  );
}

export function ResultActions({
  text,
  language,
  subject,
  actions = ReadAloud,
  testID,
}: ResultActionsProps) {
  const { spacing } = useTheme();
  const showToast = useToast();
  const canSpeak = useCanSpeak(actions, language);
  const canCopy = actions.canCopy();
  const canShare = actions.canShare();
  if (!canCopy && !canShare && !canSpeak) return null;

  const failed = (error: unknown) => showToast(messageOf(error), 'error');
  return (
    <View style={[styles.row, { gap: spacing.lg, marginTop: spacing.md }]} testID={testID}>
      {canCopy ? (
        <TextAction
          title="Copy"
          accessibilityLabel={`Copy the ${subject}`}
          onPress={() => actions.copy(text).then(() => showToast(COPIED, 'success'), failed)}
        />
      ) : null}
      {canShare ? (
        <TextAction
          title="Share"
          accessibilityLabel={`Share the ${subject}`}
          onPress={() => actions.share(text).catch(failed)}
        />
      ) : null}
      {canSpeak && language !== undefined ? (
        <TextAction
          title="Speak"
          accessibilityLabel={`Speak the ${subject}`}
          onPress={() => actions.speak(text, language)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
});
