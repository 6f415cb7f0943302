import { useEffect } from 'react';

export interface AdBannerViewProps {
  unitId: string;
  onFailedToLoad: () => void;
}

/**
 * Builds without the ads SDK's banner view report the banner as failed to load, so the
 * slot stays empty rather than pretending to hold an ad.
 */
export function AdBannerView({ onFailedToLoad }: AdBannerViewProps) {
  // Reported after the first drawing, as an SDK reports a failed load.
  useEffect(() => onFailedToLoad(), [onFailedToLoad]);
  return null;
}
