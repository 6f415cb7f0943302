/** Tinted box with an error message; the message may span several lines. */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';

export interface ErrorBannerProps {
  message: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The suffixes are alpha bytes appended to the theme's error colour, which must therefore be in
 * #RRGGBB form: 55 is 85 of 255, about 33 % for the border, and 14 is 20 of 255, about 8 % for the
 * fill.
 */
export function ErrorBanner({ message, style, testID }: ErrorBannerProps) {
  const { colors, radius, spacing, type } = useTheme();
  return (
    <View
      role="alert"
      testID={testID}
      style={[
        styles.banner,
        {
          borderColor: `${colors.error}55`,
          backgroundColor: `${colors.error}14`,
          borderRadius: radius.md,
          padding: spacing.md,
        },
        style,
      ]}
    >
      <Text style={[type.caption, { color: colors.error }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ banner: { borderWidth: 1 } });
