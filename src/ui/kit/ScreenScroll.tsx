import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { useTheme } from '../theme';
import { useScreenInsets } from '../useScreenInsets';
import { TAB_BAR_OVERHANG } from './layout';

export interface ScreenScrollProps {
  testID?: string;
  children: ReactNode;
}

/**
 * The scrolling column of a tab screen: inside the safe area, with room at the end for
 * the floating tab bar, and taps on buttons going through while the keyboard is up.
 */
export function ScreenScroll({ testID, children }: ScreenScrollProps) {
  const { colors, spacing } = useTheme();
  const insets = useScreenInsets();
  return (
    <ScrollView
      testID={testID}
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={{
        paddingTop: insets.top + spacing.lg,
        paddingHorizontal: spacing.lg,
        paddingBottom: insets.bottom + TAB_BAR_OVERHANG,
      }}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}
