/** The SDK's own banner on the phone: an inline adaptive banner no taller than its slot. */
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

export const BANNER_MAX_HEIGHT = 64;

export function PhoneBannerView({
  unitId,
  onFailedToLoad,
}: {
  unitId: string;
  onFailedToLoad: () => void;
}) {
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.INLINE_ADAPTIVE_BANNER}
      maxHeight={BANNER_MAX_HEIGHT}
      onAdFailedToLoad={() => onFailedToLoad()}
    />
  );
}
