import { useEffect, useReducer, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { RemoteConfig } from '../config/remoteConfig';
import { TEST_AD_UNITS } from '../platform/ads/ads';
import { useTheme } from '../ui/theme';
import { areAdsEnabled, isValidAdUnitId } from './adPolicy';
import { PhoneBannerView } from './phoneBannerView';

/** The banner unit: the remote one when it is a valid unit id, else the SDK's test banner. */
export function bannerUnitId(configured: string | undefined): string {
  return configured !== undefined && isValidAdUnitId(configured)
    ? configured.trim()
    : TEST_AD_UNITS.banner;
}

export interface BannerViewProps {
  unitId: string;
  onFailedToLoad: () => void;
}

export const TEST_BANNER_CONTENT = 'A banner ad shows here';

/**
 * The browser has no ads SDK: its banner is a test ad drawn by the app, its label and its
 * content as the SDK's test banner shows them (no unit id), so the slot, its size and its
 * clipping show as they will on a phone.
 */
export function TestBannerAd(_props: BannerViewProps) {
  const { colors, radius, type } = useTheme();
  return (
    <View
      accessibilityLabel="Test ad"
      testID="test-banner-ad"
      style={[
        styles.testBanner,
        { backgroundColor: colors.surface, borderColor: colors.border, borderRadius: radius.md },
      ]}
    >
      <Text style={[type.small, styles.testLabel, { color: colors.textSecondary }]}>Test ad</Text>
      <Text numberOfLines={1} style={[type.caption, { color: colors.text }]}>
        {TEST_BANNER_CONTENT}
      </Text>
    </View>
  );
}

/** A build without a banner view reports the banner as failed, so the slot stays empty. */
function MissingBannerView({ onFailedToLoad }: BannerViewProps) {
  useEffect(() => onFailedToLoad(), [onFailedToLoad]);
  return null;
}

const PLATFORM_BANNER_VIEW: ComponentType<BannerViewProps> =
  Platform.OS === 'web' ? TestBannerAd : (PhoneBannerView ?? MissingBannerView);

type AdConfigSource = Pick<typeof RemoteConfig, 'subscribe' | 'getAdConfig'>;

export interface AdBannerProps {
  /** The app's own unless a test gives its own. */
  config?: AdConfigSource;
  adsEnabled?: () => boolean;
  BannerView?: ComponentType<BannerViewProps>;
}

/**
 * The banner above the tab bar. It draws again after every remote configuration
 * change and reads the ads switch each time it is drawn; once a banner has failed to
 * load it stays hidden for the life of this component.
 */
export function AdBanner({
  config = RemoteConfig,
  adsEnabled = areAdsEnabled,
  BannerView = PLATFORM_BANNER_VIEW,
}: AdBannerProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  useEffect(() => config.subscribe(redraw), [config]);

  if (failed || !adsEnabled()) return null;
  const unitId = bannerUnitId(config.getAdConfig().bannerId);
  return (
    <View style={styles.slot} testID="ad-banner">
      <BannerView unitId={unitId} onFailedToLoad={() => setFailed(true)} />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    width: '100%',
    height: 64,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  testLabel: { fontWeight: '700' },
  testBanner: {
    width: 320,
    maxWidth: '100%',
    height: 50,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
