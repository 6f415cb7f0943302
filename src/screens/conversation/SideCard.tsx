/**
 * One side of a conversation: its language, the last thing the other side said in that
 * language, its microphone, and what it must know (no voice to read answers in its
 * language, a recorder that is missing or did not start).
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { languageDef, type LanguageCode } from '../../data/languages';
import type { TextActionsPort } from '../../platform/textActions/types';
import { RECORDING_UNAVAILABLE_MESSAGE } from '../../speech/audioRecorder';
import type { Side } from '../../speech/conversation';
import { Card, ErrorBanner, LanguagePillRow, SectionHeader, useTheme } from '../../ui/kit';
import { MicButton } from '../../ui/MicButton';
import { useCanSpeak } from '../../ui/ResultActions';
import { recordingCaption } from '../../ui/speechCaptions';

/** Turned over for the one across the table (inline, so the element carries it). */
const UPSIDE_DOWN = { transform: [{ rotate: '180deg' }] } as const;

export const SIDE_TITLES: Readonly<Record<Side, string>> = { near: 'You speak', far: 'They speak' };

/** The microphone's name while idle: "Speak English". */
export function speakLabel(language: LanguageCode): string {
  return `Speak ${languageDef(language).label}`;
}

export function noVoiceNote(language: LanguageCode): string {
  return `No voice for ${languageDef(language).label} on this device — the translation is shown only`;
}

export interface SideCardProps {
  side: Side;
  language: LanguageCode;
  /** The other side's language, left out of this side's row. */
  otherLanguage: LanguageCode;
  onLanguage: (code: LanguageCode) => void;
  /** The last thing the other side said, in this side's language. */
  heard: string | undefined;
  recording: boolean;
  onTap: () => void;
  recorderAvailable: boolean;
  /** Why this side's last recording did not start. */
  error: string | undefined;
  /** Turned over for the one across the table. */
  upsideDown: boolean;
  textActions: TextActionsPort;
  style?: StyleProp<ViewStyle>;
}

export function SideCard({
  side,
  language,
  otherLanguage,
  onLanguage,
  heard,
  recording,
  onTap,
  recorderAvailable,
  error,
  upsideDown,
  textActions,
  style,
}: SideCardProps) {
  const { colors, spacing, type } = useTheme();
  const canSpeak = useCanSpeak(textActions, language);
  const testID = `conversation-side-${side}`;
  return (
    <Card testID={testID} style={[style, upsideDown && UPSIDE_DOWN]}>
      <SectionHeader title={SIDE_TITLES[side]} />
      <LanguagePillRow
        label={SIDE_TITLES[side]}
        selected={language}
        exclude={otherLanguage}
        onSelect={onLanguage}
        testID={`${testID}-pills`}
      />
      {heard ? (
        <Text
          selectable
          style={[type.h3, styles.centredText, { color: colors.text, marginTop: spacing.md }]}
          testID={`${testID}-heard`}
        >
          {heard}
        </Text>
      ) : null}
      <View style={[styles.centred, { marginTop: spacing.md }]}>
        <MicButton
          recording={recording}
          label={recording ? 'Stop recording' : speakLabel(language)}
          onPress={onTap}
          testID={`${testID}-mic`}
        />
        <Text
          style={[
            type.caption,
            styles.centredText,
            { color: colors.textSecondary, marginTop: spacing.sm },
          ]}
          testID={`${testID}-caption`}
        >
          {recording
            ? recordingCaption(
                true,
                languageDef(language).nativeLabel,
                languageDef(otherLanguage).nativeLabel,
              )
            : 'Tap to speak'}
        </Text>
        {canSpeak ? null : (
          <Text
            style={[type.caption, styles.centredText, { color: colors.warning }]}
            testID={`${testID}-no-voice`}
          >
            {noVoiceNote(language)}
          </Text>
        )}
        {recorderAvailable ? null : (
          <Text
            style={[type.caption, styles.centredText, { color: colors.warning }]}
            testID={`${testID}-recorder-missing`}
          >
            {RECORDING_UNAVAILABLE_MESSAGE}
          </Text>
        )}
      </View>
      {error && recorderAvailable ? (
        <ErrorBanner message={error} style={{ marginTop: spacing.md }} testID={`${testID}-error`} />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
});
