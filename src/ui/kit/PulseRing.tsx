/** A ring that breathes behind a round button while something is under way. */
import { useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export const PULSE_RING_SIZE = 96;
export const PULSE_SCALE = 1.35;
export const PULSE_HALF_MS = 900;

export interface PulseRingProps {
  active: boolean;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A circle outline, 2 wide and 96 across, centred on its parent and ignoring touches. While
 * active its scale grows to 1.35 and back, 900 ms each way, over and over; once inactive (or
 * gone) the animation stops and the scale is 1 at once.
 */
export function PulseRing({ active, color, style, testID }: PulseRingProps) {
  const scale = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (!active) {
      scale.setValue(1);
      return;
    }
    const useNativeDriver = Platform.OS !== 'web';
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: PULSE_SCALE,
          duration: PULSE_HALF_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: PULSE_HALF_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
      ]),
    );
    pulse.start();
    return () => {
      pulse.stop();
      scale.setValue(1);
    };
  }, [active, scale]);

  return (
    <Animated.View
      testID={testID}
      style={[styles.ring, { borderColor: color, transform: [{ scale }] }, style]}
    />
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    width: PULSE_RING_SIZE,
    height: PULSE_RING_SIZE,
    borderRadius: PULSE_RING_SIZE / 2,
    borderWidth: 2,
    pointerEvents: 'none',
  },
});
