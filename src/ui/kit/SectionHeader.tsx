/** Small upper-case heading above a group: a level below the screen's own title. */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { useTheme } from '../theme';

export interface SectionHeaderProps {
  title: string;
  style?: StyleProp<TextStyle>;
}

export function SectionHeader({ title, style }: SectionHeaderProps) {
  const { colors, type } = useTheme();
  return (
    <Text
      role="heading"
      aria-level={2}
      style={[type.overline, styles.header, { color: colors.textMuted }, style]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({ header: { marginBottom: 8 } });
