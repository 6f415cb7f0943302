/** A text in the accent colour that acts as a button ("Clear", "★ Favorites", links). */
import { Pressable, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';

export interface TextActionProps {
  title: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  /** "link" for an action that opens a web page. */
  role?: 'button' | 'link';
  testID?: string;
}

export function TextAction({
  title,
  onPress,
  style,
  textStyle,
  accessibilityLabel,
  role = 'button',
  testID,
}: TextActionProps) {
  const { colors, type } = useTheme();
  return (
    <Pressable
      role={role}
      aria-label={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={style}
      testID={testID}
    >
      <Text style={[type.caption, { color: colors.primary }, textStyle]}>{title}</Text>
    </Pressable>
  );
}
