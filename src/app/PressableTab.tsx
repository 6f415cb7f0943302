/*
 * Draws one tab as nested texts: the outer one takes the press and carries the state, the inner
 * ones show glyph and label in the theme's colours. It keeps no state of its own; the parent
 * passes focused and decides what a press does.
 */
import { StyleSheet, Text } from 'react-native';
import { choiceState } from '../ui/kit/choice';
import { useTheme } from '../ui/theme';

export interface PressableTabProps {
  glyph: string;
  label: string;
  focused: boolean;
  onPress: () => void;
}

/** A tab button: the glyph on its chip above the label, in one pressable text. */
export function PressableTab({ glyph, label, focused, onPress }: PressableTabProps) {
  const { colors, type } = useTheme();
  // Shared by glyph and label, so both change colour together.
  const tint = focused ? colors.primary : colors.textMuted;
  return (
    <Text
      accessibilityRole="button"
      accessibilityState={choiceState(focused)}
      aria-pressed={focused}
      onPress={onPress}
      style={styles.tab}
    >
      <Text
        style={[
          styles.glyph,
          { color: tint, backgroundColor: focused ? colors.surfaceTint : 'transparent' },
        ]}
      >
        {` ${glyph} `}
      </Text>
      {'\n'}
      <Text style={[type.small, { color: tint }]}>{label}</Text>
    </Text>
  );
}

/**
 * The bar's row relies on the 64 minimum to know when to wrap.
 */
const styles = StyleSheet.create({
  tab: { minWidth: 64, textAlign: 'center', paddingVertical: 8 },
  glyph: { fontSize: 18, borderRadius: 14, overflow: 'hidden' },
});
