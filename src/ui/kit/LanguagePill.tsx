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

export function LanguagePill({ code, selected, onPress, style }: LanguagePillProps) {
  const lang = languageDef(code);
  return (
    <ChoicePill
      title={lang.nativeLabel}
      flag={lang.flag}
      selected={selected}
      onPress={() => onPress(code)}
      style={style}
      testID={`language-pill-${code}`}
    />
  );
}

/** A choice in the row that is no language ("Detect language"). */
export interface PillChoice {
  title: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

function ChoicePill({
  title,
  flag,
  selected,
  onPress,
  style,
  testID,
}: PillChoice & { flag?: string; style?: StyleProp<ViewStyle> }) {
  const { colors, radius, type } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-pressed={selected}
      accessibilityState={choiceState(selected)}
      testID={testID}
      onPress={onPress}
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
      {flag === undefined ? null : <Text style={styles.flag}>{flag}</Text>}
      <Text style={[type.bodyStrong, { color: selected ? colors.onPrimary : colors.text }]}>
        {title}
      </Text>
    </Pressable>
  );
}

export interface LanguagePillRowProps {
  /** Undefined when no language is chosen (the leading choice is). */
  selected: LanguageCode | undefined;
  /** Left out of the row (the other side's language). */
  exclude?: LanguageCode;
  onSelect: (code: LanguageCode) => void;
  /** A choice shown before the languages. */
  leading?: PillChoice;
  /** What the row chooses, announced as the group's name ("From", "Translate into"). */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function LanguagePillRow({
  selected,
  exclude,
  onSelect,
  leading,
  label,
  style,
  testID,
}: LanguagePillRowProps) {
  return (
    <View role="group" aria-label={label} style={[styles.row, style]} testID={testID}>
      {leading ? <ChoicePill {...leading} /> : null}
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
