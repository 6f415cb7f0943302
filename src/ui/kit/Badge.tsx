/** Small capsule label in one of five colour kinds. */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme, type Palette } from '../theme';

export type BadgeColor = 'primary' | 'success' | 'warning' | 'error' | 'neutral';

/** Appended to a #RRGGBB colour: the same colour at about 10 % opacity. */
const TINT_ALPHA = '1A';

export function badgeColors(
  kind: BadgeColor,
  colors: Palette,
): { background: string; text: string } {
  switch (kind) {
    case 'primary':
      return { background: colors.surfaceTint, text: colors.primary };
    case 'success':
    case 'warning':
    case 'error':
      return { background: `${colors[kind]}${TINT_ALPHA}`, text: colors[kind] };
    default:
      return { background: colors.surfaceAlt, text: colors.textSecondary };
  }
}

export interface BadgeProps {
  label: string;
  color?: BadgeColor;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Badge({ label, color = 'neutral', style, testID }: BadgeProps) {
  const { colors, radius, type } = useTheme();
  const tone = badgeColors(color, colors);
  return (
    <View
      testID={testID}
      style={[styles.badge, { backgroundColor: tone.background, borderRadius: radius.pill }, style]}
    >
      <Text style={[type.small, { color: tone.text }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // As wide as its text, never stretched by its container.
  badge: { alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 3 },
});
