import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { RemoteConfig } from '../config/remoteConfig';
import { TEST_AD_UNITS } from '../platform/ads/ads';
import { areAdsEnabled, isValidAdUnitId } from './adPolicy';
import { AdBannerView } from './AdBannerView';

/** The banner unit: the remote one when it is a valid unit id, else the SDK's test banner. */
export function bannerUnitId(configured: string | undefined): string {
  return configured !== undefined && isValidAdUnitId(configured)
    ? configured.trim()
    : TEST_AD_UNITS.banner;
}

/**
 * The banner above the tab bar. It draws again after every remote configuration
 * change and reads the ads switch each time it is drawn; once a banner has failed to
 * load it stays hidden for the life of this component.
 */
export function AdBanner() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  useEffect(() => RemoteConfig.subscribe(redraw), []);

  if (failed || !areAdsEnabled()) return null;
  const unitId = bannerUnitId(RemoteConfig.getAdConfig().bannerId);
  return (
    <View style={styles.slot} testID="ad-banner">
      <AdBannerView unitId={unitId} onFailedToLoad={() => setFailed(true)} />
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
