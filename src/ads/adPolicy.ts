/**
 * Whether ads may be shown, which ad units are used, and when an interstitial is loaded
 * and shown. Everything here is best effort: no ad failure reaches the caller.
 */
import { RemoteConfig, type RemoteAdConfig } from '../config/remoteConfig';
import { ads } from '../platform/ads/ads';
import { AdEventType, type AdsPort } from '../platform/ads/types';
import { SettingsStore } from '../store/settingsStore';

/** Interstitial interval when the remote configuration gives none. */
export const DEFAULT_INTERSTITIAL_EVERY = 5;

export const TRANSLATE_INTERSTITIAL_KEY = 'Translate';
export const CAMERA_INTERSTITIAL_KEY = 'Camera';

const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10,}$/;

/** "ca-app-pub-", 16 digits, "/", 10 or more digits, after trimming, and nothing else. */
export function isValidAdUnitId(id: unknown): id is string {
  return typeof id === 'string' && AD_UNIT_ID.test(id.trim());
}

export interface AdSettingsSource {
  getState(): { showAds: boolean };
}

export interface AdConfigSource {
  getAdConfig(): Readonly<RemoteAdConfig>;
}

export interface AdPolicyDeps {
  ads: AdsPort;
  settings: AdSettingsSource;
  remoteConfig: AdConfigSource;
}

export class AdPolicyImpl {
  private readonly deps: AdPolicyDeps;
  /** Keys whose interstitial has loaded at least once in this process. */
  private readonly shown = new Set<string>();

  constructor(deps: Partial<AdPolicyDeps> = {}) {
    this.deps = {
      ads: deps.ads ?? ads,
      settings: deps.settings ?? SettingsStore,
      remoteConfig: deps.remoteConfig ?? RemoteConfig,
    };
  }

  /** The user's switch and the remote one both on. */
  areAdsEnabled(): boolean {
    try {
      return this.deps.settings.getState().showAds === true && this.adConfig()?.adsEnabled === true;
    } catch {
      return false;
    }
  }

  /** The remote interstitial unit when valid (trimmed), else the SDK's test unit. */
  interstitialUnitId(): string {
    const configured = this.safeAdConfig()?.interstitialId;
    return isValidAdUnitId(configured) ? configured.trim() : this.deps.ads.testUnits.interstitial;
  }

  /** The remote interval, whole and 0 or more, else 5; 0 means never by count. */
  interstitialEvery(): number {
    const every = this.safeAdConfig()?.interstitialEvery;
    return typeof every === 'number' && Number.isInteger(every) && every >= 0
      ? every
      : DEFAULT_INTERSTITIAL_EVERY;
  }

  /** After a translation: an interstitial at every N-th translation in all. */
  maybeShowInterstitial(key: string, count: number): void {
    try {
      if (!this.areAdsEnabled()) return;
      if (!Number.isInteger(count) || count <= 0) return;
      const every = this.interstitialEvery();
      if (every === 0 || count % every !== 0) return;
      this.loadAndShow(this.interstitialUnitId(), key);
    } catch {
      // Ads never disturb the caller.
    }
  }

  /** An interstitial for a key whose interstitial has not loaded yet in this process. */
  showInterstitial(key: string): void {
    try {
      if (!this.areAdsEnabled() || this.shown.has(key)) return;
      this.loadAndShow(this.interstitialUnitId(), key);
    } catch {
      // As above.
    }
  }

  /** Forgets one key, or every key when none is given. */
  resetInterstitialThrottle(key?: string): void {
    if (key === undefined) this.shown.clear();
    else this.shown.delete(key);
  }

  /** Whether the key's interstitial has loaded in this process. */
  hasShown(key: string): boolean {
    return this.shown.has(key);
  }

  /**
   * Creates an interstitial for the unit, shows it once it has loaded (the key entering
   * the shown set then), and removes its listeners when it is closed, fails, or cannot be
   * shown. Loads are not limited: two calls start two.
   */
  loadAndShow(unit: string, key: string): void {
    const removers: Array<() => void> = [];
    const removeAll = () => {
      for (const remove of removers.splice(0)) {
        try {
          remove();
        } catch {
          // Nothing more to do for a listener that will not go.
        }
      }
    };
    try {
      const ad = this.deps.ads.createInterstitial(unit.trim(), {});
      removers.push(
        ad.addAdEventListener(AdEventType.LOADED, () => {
          this.shown.add(key);
          try {
            // A failed show never closes, so its listeners go now.
            ad.show().catch(removeAll);
          } catch {
            removeAll();
          }
        }),
      );
      removers.push(ad.addAdEventListener(AdEventType.CLOSED, removeAll));
      removers.push(ad.addAdEventListener(AdEventType.ERROR, removeAll));
      ad.load();
    } catch {
      removeAll();
    }
  }

  private adConfig(): Readonly<RemoteAdConfig> | undefined {
    return this.deps.remoteConfig.getAdConfig();
  }

  private safeAdConfig(): Readonly<RemoteAdConfig> | undefined {
    try {
      return this.adConfig();
    } catch {
      return undefined;
    }
  }
}

/** The app's policy; its shown set lives as long as the process. */
export const AdPolicy = new AdPolicyImpl();

export function areAdsEnabled(): boolean {
  return AdPolicy.areAdsEnabled();
}

export function maybeShowInterstitial(key: string, count: number): void {
  AdPolicy.maybeShowInterstitial(key, count);
}

export function showInterstitial(key: string): void {
  AdPolicy.showInterstitial(key);
}

export function resetInterstitialThrottle(key?: string): void {
  AdPolicy.resetInterstitialThrottle(key);
}

export function loadAndShow(unit: string, key: string): void {
  AdPolicy.loadAndShow(unit, key);
}
