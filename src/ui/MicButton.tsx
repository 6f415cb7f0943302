/**
 * The round microphone button of the Voice tab, 84 across with a white glyph: "🎙" on the
 * primary colour when idle, "■" on the error colour while recording, with `PulseRing`
 * breathing behind it while recording.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PulseRing } from './kit/PulseRing';
import { useTheme } from './theme';

const MIC_SIZE = 84;
const MIC_GLYPH_COLOUR = '#FFFFFF';

export interface MicButtonProps {
  recording: boolean;
  /** The button's accessible name. */
  label: string;
  onPress: () => void;
  testID?: string;
  /** The pulse ring's test id. */
  pulseTestID?: string;
}

export function MicButton({ recording, label, onPress, testID, pulseTestID }: MicButtonProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.micArea}>
      <PulseRing active={recording} color={colors.error} testID={pulseTestID} />
      <Pressable
        role="button"
        aria-label={label}
        onPress={onPress}
        testID={testID}
        style={[styles.mic, { backgroundColor: recording ? colors.error : colors.primary }]}
      >
        <Text style={styles.micGlyph}>{recording ? '■' : '🎙'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  micArea: { width: 96, height: 96, alignItems: 'center', justifyContent: 'center' },
  mic: {
    width: MIC_SIZE,
    height: MIC_SIZE,
    borderRadius: MIC_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  micGlyph: { color: MIC_GLYPH_COLOUR, fontSize: 32 },
});
