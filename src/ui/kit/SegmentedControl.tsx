/** A row of equal-width segments, one of which is the chosen one (the theme, a mode). */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme';
import { choiceState } from './choice';

export interface SegmentedControlProps<Id extends string> {
  /** What the segments choose, announced as the group's name. */
  label?: string;
  options: readonly { id: Id; label: string }[];
  value: string;
  onChange: (id: Id) => void;
  testID?: string;
}

/** Equal-width segments; the one matching the value is raised. Every tap reports its id. */
export function SegmentedControl<Id extends string>({
  label,
  options,
  value,
  onChange,
  testID,
}: SegmentedControlProps<Id>) {
  const { colors, radius } = useTheme();
  return (
    // The track is the page colour: the flat segments' labels stay readable on it.
    <View
      role="group"
      aria-label={label}
      testID={testID}
      style={[styles.segments, { backgroundColor: colors.background, borderRadius: radius.md }]}
    >
      {options.map((option) => {
        const selected = option.id === value;
        return (
          <Pressable
            key={option.id}
            role="button"
            aria-pressed={selected}
            accessibilityState={choiceState(selected)}
            onPress={() => onChange(option.id)}
            testID={testID ? `${testID}-${option.id}` : undefined}
            style={[
              styles.segment,
              { borderRadius: radius.sm },
              selected && {
                backgroundColor: colors.surface,
                boxShadow: `0px 2px 6px ${colors.shadow}`,
              },
            ]}
          >
            <Text
              numberOfLines={1}
              style={[
                styles.segmentLabel,
                selected
                  ? { color: colors.primary, fontWeight: '700' }
                  : { color: colors.textSecondary, fontWeight: '500' },
              ]}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', padding: 3, gap: 3 },
  segment: {
    flex: 1,
    flexBasis: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  segmentLabel: { fontSize: 14 },
});
