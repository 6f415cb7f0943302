/** Raised panel; cards in a column keep 14 apart. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';

/**
 * Applied as each card's bottom margin, so the last card of a column leaves this space below it
 * too.
 */
export const CARD_GAP = 14;

export interface CardProps {
  children?: ReactNode;
  tinted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The caller's style comes last in the array and so wins over the margin, fill and padding set
 * here. The shadow is built from the theme's shadow colour on each render.
 */
export function Card({ children, tinted = false, style, testID }: CardProps) {
  const { colors, radius, spacing } = useTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          backgroundColor: tinted ? colors.surfaceTint : colors.surface,
          borderRadius: radius.lg,
          padding: spacing.lg,
          boxShadow: `0px 6px 18px ${colors.shadow}`,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: CARD_GAP },
});
