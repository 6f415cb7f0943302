/** The Voice tab's two modes, "Dictate" and "Conversation", kept in the settings. */
import { View } from 'react-native';
import type { VoiceMode } from '../../store/settingsStore';
import { SegmentedControl, useTheme } from '../../ui/kit';

/**
 * The `id` type rejects a misspelt mode at compile time, but a new `VoiceMode` left out of this
 * list compiles and gets no segment.
 */
export const VOICE_MODE_CHOICES: readonly { id: VoiceMode; label: string }[] = [
  { id: 'dictate', label: 'Dictate' },
  { id: 'conversation', label: 'Conversation' },
];

export interface VoiceModeSwitchProps {
  value: VoiceMode;
  onChange: (mode: VoiceMode) => void;
}

/**
 * Keeps no mode of its own: `onChange` reports the choice, and the caller must pass it back as
 * `value`.
 */
export function VoiceModeSwitch({ value, onChange }: VoiceModeSwitchProps) {
  const { spacing } = useTheme();
  return (
    <View style={{ marginBottom: spacing.lg }}>
      <SegmentedControl
        label="Voice mode"
        options={VOICE_MODE_CHOICES}
        value={value}
        onChange={onChange}
        testID="voice-mode"
      />
    </View>
  );
}
