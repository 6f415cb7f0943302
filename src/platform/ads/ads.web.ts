/**
 * Ads in the browser: there is no ads SDK here, so interstitials are test ads drawn by
 * the app into the page, marked as test ads, with a close control. They always load;
 * events come later on the event loop, never from inside `load()`, as the SDK's do.
 */
import {
  ADS_MISSING_MESSAGE,
  AdEventType,
  SDK_TEST_AD_UNITS,
  type AdEventListener,
  type AdsPort,
  type InterstitialAd,
} from './types';

export const TEST_AD_UNITS = SDK_TEST_AD_UNITS;

export const INTERSTITIAL_TEST_ID = 'test-interstitial-ad';
export const CLOSE_AD_LABEL = 'Close ad';

export interface WebAdsOptions {
  /** The page to draw into; ads are unavailable without one. */
  document?: Document;
  /** Runs a callback later on the event loop. */
  later?: (callback: () => void) => void;
}

class TestInterstitial implements InterstitialAd {
  private readonly listeners = new Map<AdEventType, Set<AdEventListener>>();
  private state: 'new' | 'loading' | 'loaded' | 'showing' | 'closed' = 'new';

  constructor(
    readonly adUnitId: string,
    private readonly document: Document | undefined,
    private readonly later: (callback: () => void) => void,
  ) {}

  get loaded(): boolean {
    return this.state === 'loaded';
  }

  addAdEventListener(type: AdEventType, listener: AdEventListener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => {
      this.listeners.get(type)?.delete(listener);
    };
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  load(): void {
    if (this.state !== 'new') return;
    this.state = 'loading';
    this.later(() => {
      if (!this.document?.body) {
        this.state = 'new';
        this.emit(AdEventType.ERROR, new Error('There is no page to show an ad in'));
        return;
      }
      this.state = 'loaded';
      this.emit(AdEventType.LOADED);
    });
  }

  async show(): Promise<void> {
    if (this.state !== 'loaded' || !this.document) throw new Error('The ad has not loaded');
    this.state = 'showing';
    const close = () => {
      overlay.remove();
      this.state = 'closed';
      this.emit(AdEventType.CLOSED);
    };
    const overlay = drawInterstitial(this.document, this.adUnitId, close);
    this.document.body.appendChild(overlay);
    overlay.querySelector<HTMLButtonElement>('button')?.focus();
    this.emit(AdEventType.OPENED);
  }

  private emit(type: AdEventType, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

export const TEST_INTERSTITIAL_CONTENT = 'A full-screen ad shows here';

/**
 * A full-window panel over the app: the test ad mark, its content and a close button. The
 * unit it stands for is kept in `data-ad-unit`, out of sight as on the SDK's test ads.
 */
function drawInterstitial(doc: Document, unitId: string, onClose: () => void): HTMLElement {
  const overlay = doc.createElement('div');
  overlay.dataset.testid = INTERSTITIAL_TEST_ID;
  overlay.dataset.adUnit = unitId;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test ad');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    background: 'rgba(8, 6, 16, 0.92)',
    color: '#F3F0FA',
    font: '500 15px system-ui, sans-serif',
    textAlign: 'center',
    padding: '24px',
  });
  const mark = doc.createElement('div');
  mark.textContent = 'Test ad';
  Object.assign(mark.style, { font: '700 22px system-ui, sans-serif' });
  const content = doc.createElement('div');
  content.textContent = TEST_INTERSTITIAL_CONTENT;
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', CLOSE_AD_LABEL);
  Object.assign(close.style, {
    position: 'absolute',
    top: 'max(16px, env(safe-area-inset-top))',
    right: '16px',
    width: '40px',
    height: '40px',
    borderRadius: '20px',
    border: '1px solid rgba(243, 240, 250, 0.4)',
    background: 'transparent',
    color: 'inherit',
    font: '600 18px system-ui, sans-serif',
    cursor: 'pointer',
  });
  close.addEventListener('click', onClose, { once: true });
  overlay.append(close, mark, content);
  return overlay;
}

export class WebAds implements AdsPort {
  readonly testUnits = TEST_AD_UNITS;
  private readonly document: Document | undefined;
  private readonly later: (callback: () => void) => void;

  constructor(options: WebAdsOptions = {}) {
    this.document = options.document ?? globalThis.document;
    this.later = options.later ?? ((callback) => setTimeout(callback, 0));
  }

  get available(): boolean {
    return this.document !== undefined;
  }

  createInterstitial(adUnitId: string): InterstitialAd {
    if (!this.document) throw new Error(ADS_MISSING_MESSAGE);
    return new TestInterstitial(adUnitId, this.document, this.later);
  }
}

export const ads = new WebAds() satisfies AdsPort;
