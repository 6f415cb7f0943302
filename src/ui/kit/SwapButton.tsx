/** Round swap button whose glyph springs half a turn forward and back on each press. */
import { useRef } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from '../theme';
import { DISABLED_OPACITY } from './buttons';

export const SWAP_SPRING = { friction: 7, tension: 60 } as const;

export interface SwapButtonProps {
  onPress: () => void;
  /** Faded and inert while there is nothing to swap. */
  disabled?: boolean;
  /**
   * Merged last, so it can override the size, colours and opacity set below.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function SwapButton({ onPress, disabled = false, style, testID }: SwapButtonProps) {
  const { colors } = useTheme();
  // Which end the glyph is heading for. A ref is enough, since the animated value draws the turn
  // without a re-render.
  const turned = useRef(false);
  const rotation = useRef(new Animated.Value(0)).current;
  // The mapping is not clamped, so a spring that overshoots 1 swings the glyph past the half turn
  // before it settles: 1.05 gives 189 degrees.
  const rotate = rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });

  // Flips the target, then springs towards it: the first press goes to 1, the second back to 0. A
  // press during a turn redirects the same value from where it stands, so the glyph does not jump.
  const press = () => {
    turned.current = !turned.current;
    Animated.spring(rotation, {
      toValue: turned.current ? 1 : 0,
      ...SWAP_SPRING,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // The swap itself does not wait for the animation.
    onPress();
  };

  return (
    <Pressable
      role="button"
      aria-label="Swap languages"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : press}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        {
          borderColor: colors.border,
          backgroundColor: colors.surfaceTint,
          opacity: disabled ? DISABLED_OPACITY : pressed ? 0.75 : 1,
        },
        style,
      ]}
    >
      <Animated.Text
        testID={testID ? `${testID}-glyph` : undefined}
        style={[styles.glyph, { color: colors.primary, transform: [{ rotate }] }]}
      >
        ⇅
      </Animated.Text>
    </Pressable>
  );
}

/**
 * The radius is half the 44 side; a `style` that resizes the button must change both to keep it
 * round.
 */
const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 20, fontWeight: '700' },
});
