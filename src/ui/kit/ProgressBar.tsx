/** Thin track with a fill of a whole-number percentage. */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '../theme';

/** Clamped to 0..1, then the nearest whole percent (halves up); anything not a number is 0. */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress)) return progress === Infinity ? 100 : 0;
  const clamped = Math.min(1, Math.max(0, progress));
  // Scrub binary noise first so that 0.285 counts as the half it means.
  return Math.round(Number((clamped * 100).toPrecision(12)));
}

export interface ProgressBarProps {
  progress: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function ProgressBar({ progress, style, testID }: ProgressBarProps) {
  const { colors, radius } = useTheme();
  const percent = progressPercent(progress);
  return (
    <View
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
      style={[
        styles.track,
        { backgroundColor: colors.surfaceAlt, borderRadius: radius.pill },
        style,
      ]}
    >
      <View
        testID={testID ? `${testID}-fill` : undefined}
        style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, overflow: 'hidden' },
  fill: { height: '100%' },
});
