/**
 * The Floating pen screen's preview: the user types a text and translates it as the pen
 * would, with the screen's own pair. Nothing goes into the history or the ad count.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { LanguageCode } from '../data/languages';
import type { TranslationResult, Translator } from '../translation/translationService';
import {
  Card,
  LanguagePillRow,
  PrimaryButton,
  SectionHeader,
  SwapButton,
  useTheme,
} from '../ui/kit';
import { translateButtonTitle } from '../ui/pairLabel';
import { TranslationResultView } from '../ui/TranslationResultView';
import { useOneAtATime } from '../ui/useOneAtATime';
import { useTextSoFar } from '../ui/useTextSoFar';

export const DEMO_PLACEHOLDER = 'Type the text you would point the pen at…';

export type DemoTranslator = Translator;

/**
 * The parent owns the pair. The card only reports picks through the two callbacks and shows a new
 * language once it comes back in as a prop.
 */
export interface DemoCardProps {
  source: LanguageCode;
  target: LanguageCode;
  onSourceChange(code: LanguageCode): void;
  onTargetChange(code: LanguageCode): void;
  translation: DemoTranslator;
}

interface Shown {
  result: TranslationResult;
  target: LanguageCode;
}

/**
 * The typed text and the last result live here, and the pair comes from the parent. A press runs
 * `run`, which passes partial text to the result view through `textSoFar` and then stores the
 * finished result in `shown`. Until there is one, the view is given the currently selected target.
 */
export function DemoCard({
  source,
  target,
  onSourceChange,
  onTargetChange,
  translation,
}: DemoCardProps) {
  const { colors, spacing, type } = useTheme();
  const [text, setText] = useState('');
  // The result keeps the target it was made for, so it stays labelled right after the
  // user picks another language.
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [busy, oneAtATime] = useOneAtATime();
  const { textSoFar, begin } = useTextSoFar();

  const run = async () => {
    // The untrimmed text stays in the input; only the trimmed copy is sent. Text made of spaces
    // alone ends here, before the card becomes busy.
    const trimmed = text.trim();
    if (!trimmed) return;
    await oneAtATime(async () => {
      // Started inside the guard, so a press turned away during a running translation doesn't
      // begin progress of its own.
      const progress = begin(target);
      try {
        // `source` and `target` are the values from the render in which the button was pressed.
        // Picking another language during the request changes neither the request nor the target
        // stored with its result.
        const result = await translation.translate(trimmed, source, target, progress.onProgress);
        setShown({ result, target });
      } catch {
        // The service reports its problems inside the result; an outright failure leaves
        // the previous result in place.
      } finally {
        // Runs after a success and after a failure, so progress is closed either way. On success
        // the result has already been handed to `setShown`.
        progress.end();
      }
    });
  };

  return (
    <View testID="demo-card">
      <Card>
        <View style={styles.headerRow}>
          <SectionHeader title="Preview the pen flow" style={styles.inlineHeader} />
          <SwapButton
            onPress={() => {
              // Both calls use the props of the current render, so the first doesn't affect the
              // second. With en → ru they report 'ru' as the source and 'en' as the target.
              onSourceChange(target);
              onTargetChange(source);
            }}
            testID="demo-swap"
          />
        </View>
        <SectionHeader title="Text language" style={{ marginTop: spacing.md }} />
        <LanguagePillRow
          label="Text language"
          selected={source}
          exclude={target}
          onSelect={onSourceChange}
          testID="demo-source-pills"
        />
        <SectionHeader title="Translate into" style={{ marginTop: spacing.md }} />
        <LanguagePillRow
          label="Translate into"
          selected={target}
          exclude={source}
          onSelect={onTargetChange}
          testID="demo-target-pills"
        />
        <TextInput
          testID="demo-input"
          aria-label="Text for the pen"
          value={text}
          onChangeText={setText}
          multiline
          placeholder={DEMO_PLACEHOLDER}
          placeholderTextColor={colors.textMuted}
          autoCapitalize="none"
          textAlignVertical="top"
          style={[
            type.body,
            styles.input,
            { color: colors.text, borderColor: colors.border, marginVertical: spacing.md },
          ]}
        />
        <PrimaryButton
          title={translateButtonTitle(source, target)}
          onPress={run}
          disabled={text.trim() === '' || source === target}
          loading={busy}
          testID="demo-translate"
        />
      </Card>
      <TranslationResultView
        result={shown?.result}
        textSoFar={textSoFar}
        targetLang={shown?.target ?? target}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  inlineHeader: { marginBottom: 0 },
  input: { minHeight: 90, borderWidth: 1, borderRadius: 12, padding: 10 },
});
