/**
 * A question that must be answered before something that cannot be undone: a modal card
 * over a dimmed screen with the question, "Cancel" and the action. "Cancel" comes first
 * and takes the focus, so a stray Enter or tap does not confirm; Escape cancels too. The
 * action can be pressed only once the question has been on screen for a moment: the card
 * may appear right under the button that asked, whose double tap would otherwise answer.
 */
import { useEffect, useId, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme';
import { GhostButton, PrimaryButton } from './buttons';
import { CONTENT_MAX_WIDTH } from './layout';

export const CANCEL = 'Cancel';

/** Longer than the gap between the two taps of a double tap. */
export const CONFIRM_ARMING_MS = 500;

export interface ConfirmDialogProps {
  /** Shown while true. */
  visible: boolean;
  question: string;
  confirmTitle: string;
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}

export function ConfirmDialog({
  visible,
  question,
  confirmTitle,
  onConfirm,
  onCancel,
  testID,
}: ConfirmDialogProps) {
  const { colors, radius, spacing, type } = useTheme();
  const questionId = useId();
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!visible) {
      setArmed(false);
      return undefined;
    }
    const timer = setTimeout(() => setArmed(true), CONFIRM_ARMING_MS);
    return () => clearTimeout(timer);
  }, [visible]);
  if (!visible) return null;
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={onCancel}
      aria-labelledby={questionId}
      testID={testID}
    >
      <View style={[styles.scrim, { backgroundColor: colors.scrim, padding: spacing.lg }]}>
        <View
          style={[
            styles.card,
            {
              backgroundColor: colors.surface,
              borderRadius: radius.lg,
              padding: spacing.lg,
              gap: spacing.lg,
              boxShadow: `0px 6px 18px ${colors.shadow}`,
            },
          ]}
        >
          <Text id={questionId} style={[type.body, { color: colors.text }]}>
            {question}
          </Text>
          <View style={[styles.actions, { gap: spacing.sm }]}>
            <GhostButton
              title={CANCEL}
              onPress={onCancel}
              testID={testID ? `${testID}-cancel` : undefined}
            />
            <PrimaryButton
              title={confirmTitle}
              onPress={onConfirm}
              disabled={!armed}
              testID={testID ? `${testID}-confirm` : undefined}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
});
