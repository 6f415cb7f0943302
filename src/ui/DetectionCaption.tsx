/**
 * What a screen says of the last text it translated with the source detected: the language
 * found (and the target, when that had to change), with a chip that tries the other guess of
 * an unsure detection; or that the text has nothing to detect.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { languageDef } from '../data/languages';
import { detectedCaption, runnerUpQuestion, type DetectedPair } from '../translation/detectedPair';
import { useTheme } from './kit';

/** The choice of a source language row that lets the app find the language. */
export const DETECT_LANGUAGE = 'Detect language';
export const NOTHING_TO_DETECT_CAPTION = 'Choose the language of this text';

/** The last detection a screen made: its pair and the text it was made on, or nothing found. */
export type Detection =
  { kind: 'detected'; pair: DetectedPair; text: string } | { kind: 'nothing' };

export type FoundDetection = Extract<Detection, { kind: 'detected' }>;

export interface DetectionCaptionProps {
  detection: Detection | undefined;
  onRunnerUp: (detection: FoundDetection) => void;
  testID?: string;
}

export function DetectionCaption({
  detection,
  onRunnerUp,
  testID = 'detected-caption',
}: DetectionCaptionProps) {
  const { colors, radius, type } = useTheme();
  if (!detection) return null;
  const caption =
    detection.kind === 'nothing' ? NOTHING_TO_DETECT_CAPTION : detectedCaption(detection.pair);
  const runnerUp = detection.kind === 'detected' ? detection.pair.detection.runnerUp : undefined;
  return (
    <View style={styles.row}>
      <Text style={[type.caption, { color: colors.textSecondary }]} testID={testID}>
        {caption}
      </Text>
      {runnerUp && detection.kind === 'detected' ? (
        <Pressable
          role="button"
          aria-label={`Translate from ${languageDef(runnerUp).label} instead`}
          onPress={() => onRunnerUp(detection)}
          hitSlop={8}
          testID="runner-up-chip"
          style={[
            styles.chip,
            {
              borderColor: colors.border,
              backgroundColor: colors.surface,
              borderRadius: radius.pill,
            },
          ]}
        >
          <Text style={[type.caption, { color: colors.primary }]}>
            {runnerUpQuestion(runnerUp)}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: 8 },
  chip: { borderWidth: 1, paddingHorizontal: 10, paddingVertical: 2 },
});
