import { useEffect, useReducer, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { RemoteConfig } from '../config/remoteConfig';
import { TEST_AD_UNITS } from '../platform/ads/ads';
import { areAdsEnabled, isValidAdUnitId } from './adPolicy';
import { AdBannerView, type AdBannerViewProps } from './AdBannerView';

/** The banner unit: the remote one when it is a valid unit id, else the SDK's test banner. */
export function bannerUnitId(configured: string | undefined): string {
  return configured !== undefined && isValidAdUnitId(configured)
    ? configured.trim()
    : TEST_AD_UNITS.banner;
}

type AdConfigSource = Pick<typeof RemoteConfig, 'subscribe' | 'getAdConfig'>;

export interface AdBannerProps {
  /** The app's own unless a test gives its own. */
  config?: AdConfigSource;
  adsEnabled?: () => boolean;
  BannerView?: ComponentType<AdBannerViewProps>;
}

/**
 * The banner above the tab bar. It draws again after every remote configuration
 * change and reads the ads switch each time it is drawn; once a banner has failed to
 * load it stays hidden for the life of this component.
 */
export function AdBanner({
  config = RemoteConfig,
  adsEnabled = areAdsEnabled,
  BannerView = AdBannerView,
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
});
