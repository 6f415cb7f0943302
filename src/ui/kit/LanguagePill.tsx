/** Language capsules and the wrapping row of all five. */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { LANGUAGE_CODES, languageDef, type LanguageCode } from '../../data/languages';
import { useTheme } from '../theme';
import { choiceState } from './choice';

export interface LanguagePillProps {
  code: LanguageCode;
  selected: boolean;
  /**
   * Receives the pill's own code, so a row can hand one handler to all its pills.
   */
  onPress: (code: LanguageCode) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The aria-label is the native name alone, which keeps the flag out of the announced name. The
 * border is drawn in both states and takes the fill's colour when selected, so choosing a pill
 * doesn't change its size.
 */
export function LanguagePill({ code, selected, onPress, style }: LanguagePillProps) {
  const { colors, radius, type } = useTheme();
  const lang = languageDef(code);
  return (
    <Pressable
      role="button"
      aria-label={lang.nativeLabel}
      aria-pressed={selected}
      accessibilityState={choiceState(selected)}
      testID={`language-pill-${code}`}
      onPress={() => onPress(code)}
      style={[
        styles.pill,
        {
          borderRadius: radius.pill,
          backgroundColor: selected ? colors.primary : colors.surface,
          borderColor: selected ? colors.primary : colors.border,
        },
        style,
      ]}
    >
      <Text style={styles.flag}>{lang.flag}</Text>
      <Text style={[type.bodyStrong, { color: selected ? colors.onPrimary : colors.text }]}>
        {lang.nativeLabel}
      </Text>
    </Pressable>
  );
}

export interface LanguagePillRowProps {
  /**
   * If this equals the excluded code, no pill is shown as chosen.
   */
  selected: LanguageCode;
  /** Left out of the row (the other side's language). */
  exclude?: LanguageCode;
  onSelect: (code: LanguageCode) => void;
  /** What the row chooses, announced as the group's name ("From", "Translate into"). */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Filtering keeps the order of LANGUAGE_CODES: excluding tg leaves bn, en, ru, zh. Without an
 * exclusion no code matches undefined and the full list is shown. The row keeps no state of its
 * own: a press only reports the code, and the marking moves when the caller passes a new selected
 * value.
 */
export function LanguagePillRow({
  selected,
  exclude,
  onSelect,
  label,
  style,
  testID,
}: LanguagePillRowProps) {
  return (
    <View role="group" aria-label={label} style={[styles.row, style]} testID={testID}>
      {LANGUAGE_CODES.filter((code) => code !== exclude).map((code) => (
        <LanguagePill key={code} code={code} selected={code === selected} onPress={onSelect} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  flag: { fontSize: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
