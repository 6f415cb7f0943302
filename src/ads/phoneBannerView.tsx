/** Only the phone build has the ads SDK's banner view (phoneBannerView.native.tsx). */
import type { ComponentType } from 'react';

export const PhoneBannerView:
  ComponentType<{ unitId: string; onFailedToLoad: () => void }> | undefined = undefined;
