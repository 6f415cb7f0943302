import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../ui/theme';

export interface AdBannerViewProps {
  unitId: string;
  onFailedToLoad: () => void;
}

/**
 * The browser has no ads SDK: the banner is a test ad drawn by the app itself and
 * marked as one, so the slot, its size and its clipping show as they will on a phone.
 */
export function AdBannerView({ unitId }: AdBannerViewProps) {
  const { colors, radius, type } = useTheme();
  return (
    <View
      accessibilityLabel="Test ad"
      testID="test-banner-ad"
      style={[
        styles.banner,
        { backgroundColor: colors.surfaceAlt, borderColor: colors.border, borderRadius: radius.md },
      ]}
    >
      <Text style={[type.small, { color: colors.textMuted }]}>Test ad</Text>
      <Text numberOfLines={1} style={[type.caption, { color: colors.textSecondary }]}>
        Banner · {unitId}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: 320,
    maxWidth: '100%',
    height: 50,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
