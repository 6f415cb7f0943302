/** Centred placeholder: symbol in a circle, title, optional subtitle and action. */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';
import { GhostButton } from './buttons';

export interface EmptyStateProps {
  symbol: string;
  title: string;
  /**
   * An empty string counts as absent: the check is for truthiness, so no blank line is rendered.
   */
  subtitle?: string;
  /**
   * Label and handler come as one object, so a button can't be shown with one of them missing.
   */
  action?: { label: string; onPress: () => void };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The column's gap separates only children that are rendered, so a missing subtitle or action
 * leaves no hole. The caller's style is applied last and can override the column's padding and
 * alignment.
 */
export function EmptyState({ symbol, title, subtitle, action, style, testID }: EmptyStateProps) {
  const { colors, spacing, type } = useTheme();
  return (
    <View testID={testID} style={[styles.column, { gap: spacing.sm }, style]}>
      <View style={[styles.circle, { backgroundColor: colors.surfaceTint }]}>
        <Text style={styles.symbol}>{symbol}</Text>
      </View>
      <Text style={[type.h3, styles.centred, { color: colors.text }]}>{title}</Text>
      {subtitle ? (
        <Text style={[type.caption, styles.centred, { color: colors.textSecondary }]}>
          {subtitle}
        </Text>
      ) : null}
      {action ? (
        <GhostButton title={action.label} onPress={action.onPress} style={styles.action} />
      ) : null}
    </View>
  );
}

/**
 * The circle's radius is half its side, 32 of 64; change them together or it stops being round.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: { fontSize: 28 },
  centred: { textAlign: 'center' },
  action: { marginTop: 8 },
});
