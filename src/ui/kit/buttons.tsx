/** The three buttons of the kit: filled, outlined and round icon buttons. */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from '../theme';
import { choiceState } from './choice';

const RIPPLE = { color: 'rgba(255,255,255,0.25)' };
/** How far a disabled button fades. */
export const DISABLED_OPACITY = 0.45;

/** The browser's attribute that names a button's description, missing from the platform's prop types. */
function descriptionProps(describedBy: string | undefined): { 'aria-describedby'?: string } {
  return describedBy === undefined ? {} : { 'aria-describedby': describedBy };
}

export interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  icon?: string;
  /** Background; the theme's primary colour when not given. */
  color?: string;
  /** The id of a text that says more about the button (why it is disabled), announced with it. */
  describedBy?: string;
  /** The accessible name, where the title alone does not say what it acts on; the title by default. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Dimmed only when disabled: a button that is just loading keeps full opacity. */
export function PrimaryButton({
  title,
  onPress,
  disabled = false,
  loading = false,
  icon,
  color,
  describedBy,
  label,
  style,
  testID,
}: PrimaryButtonProps) {
  const { colors, radius, type } = useTheme();
  const inert = disabled || loading;
  return (
    <Pressable
      {...descriptionProps(describedBy)}
      role="button"
      aria-label={label ?? title}
      aria-busy={loading}
      accessibilityState={{ disabled: inert, busy: loading }}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      android_ripple={RIPPLE}
      testID={testID}
      style={[
        styles.primary,
        {
          backgroundColor: color ?? colors.primary,
          borderRadius: radius.md,
          opacity: disabled ? DISABLED_OPACITY : 1,
        },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={colors.onPrimary} />
      ) : (
        <Text style={[type.bodyStrong, styles.title, { color: colors.onPrimary }]}>
          {icon ? `${icon}  ${title}` : title}
        </Text>
      )}
    </Pressable>
  );
}

export interface GhostButtonProps {
  title: string;
  onPress: () => void;
  /** Stops presses; the look stays the same. */
  disabled?: boolean;
  /** For a button that stands for a choice: whether it is the chosen one, announced. */
  selected?: boolean;
  /** The id of a text that says more about the button (why it is disabled), announced with it. */
  describedBy?: string;
  /** The accessible name, where the title alone does not say what it acts on; the title by default. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function GhostButton({
  title,
  onPress,
  disabled = false,
  selected,
  describedBy,
  label,
  style,
  testID,
}: GhostButtonProps) {
  const { colors, radius, type } = useTheme();
  return (
    <Pressable
      {...descriptionProps(describedBy)}
      role="button"
      aria-label={label}
      aria-pressed={selected}
      accessibilityState={selected === undefined ? undefined : choiceState(selected)}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.ghost,
        {
          borderColor: colors.border,
          borderRadius: radius.md,
          backgroundColor: pressed ? colors.surfaceAlt : 'transparent',
        },
        style,
      ]}
    >
      <Text style={[type.bodyStrong, styles.title, { color: colors.primary }]}>{title}</Text>
    </Pressable>
  );
}

export interface IconButtonProps {
  glyph: string;
  onPress: () => void;
  accessibilityLabel: string;
  /** Diameter; 36 when not given. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const ICON_BUTTON_SIZE = 36;

export function IconButton({
  glyph,
  onPress,
  accessibilityLabel,
  size = ICON_BUTTON_SIZE,
  style,
  testID,
}: IconButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.icon,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: pressed ? colors.surfaceAlt : colors.surfaceTint,
        },
        style,
      ]}
    >
      <Text style={[styles.iconGlyph, { color: colors.primary }]}>{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: {
    minHeight: 50,
    paddingHorizontal: 18,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    overflow: 'hidden',
  },
  ghost: {
    minHeight: 46,
    paddingHorizontal: 16,
    paddingVertical: 11,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { textAlign: 'center' },
  icon: { alignItems: 'center', justifyContent: 'center' },
  iconGlyph: { fontSize: 16, fontWeight: '600' },
});
