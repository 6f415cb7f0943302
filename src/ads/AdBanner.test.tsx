/*
 * Draws the ad banner with a real remote configuration and checks which unit it shows, when it
 * disappears and how its slot is styled. Each test turns the ads switch on, has the server answer
 * with one document, and renders the banner with the resulting config and usually a view chosen
 * for the case. Later changes take the same road: a new reply, then a refresh inside act, so the
 * redraw is done before the next assertion. The server and the settings store are shared by all
 * the tests, so the switch's first value is put back at the end.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../test/support/configServer';
import { RemoteConfigImpl } from '../config/remoteConfig';
import { TEST_AD_UNITS } from '../platform/ads/ads';
import { WebKeyValue } from '../platform/keyValue/keyValue.web';
import { SettingsStore } from '../store/settingsStore';
import { AdBanner, TEST_BANNER_CONTENT, TestBannerAd, type BannerViewProps } from './AdBanner';

/**
 * Sixteen digits before the slash and ten after it: the shortest form the policy accepts, so one
 * digit fewer on either side makes it invalid.
 */
const VALID_UNIT = 'ca-app-pub-1234567890123456/1234567890';

let server: ConfigServer;
let showAds = true;

beforeAll(async () => {
  server = await startConfigServer();
  showAds = SettingsStore.getState().showAds;
});
afterAll(async () => {
  SettingsStore.getState().setShowAds(showAds);
  await server.close();
});
// getByTestId throws when two elements match, so the banner of one test must be gone before the
// next draws its own.
afterEach(cleanup);

/** A real remote configuration on the loopback server, its cache in a browser store. */
async function remoteConfig(document: unknown): Promise<RemoteConfigImpl> {
  // The reply has to be in place before the refresh below, which is what fetches it.
  server.setReply({ document });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const kv = new WebKeyValue({ storage: localStorage, vault: { load: async () => key } });
  await kv.open();
  const config = new RemoteConfigImpl({ kv, url: server.configUrl });
  // Waiting here lets the caller render with the served document already applied, so the first
  // drawing can be asserted at once.
  await act(() => config.refresh());
  return config;
}

/** The ads switch and the remote switch, as the policy reads them, for this config. */
function enabledFor(config: RemoteConfigImpl) {
  // Returns a function, not a boolean, so both switches are read again at each drawing.
  return () => SettingsStore.getState().showAds && config.getAdConfig().adsEnabled;
}

/**
 * Reports the failure from an effect, so the slot is drawn once and then removed by the state
 * change.
 */
function FailingView({ onFailedToLoad }: BannerViewProps) {
  useEffect(() => onFailedToLoad(), [onFailedToLoad]);
  return null;
}

/** The SDK's banner view stand-in: shows the unit it was given. */
function UnitView({ unitId }: BannerViewProps) {
  return <span data-testid="banner-unit">{unitId}</span>;
}

describe('AdBanner', () => {
  // The last column is the unit expected on screen. 15 digits instead of 16, or 9 instead of 10,
  // falls back to the test unit.
  it.each([
    ['a valid remote unit', VALID_UNIT, VALID_UNIT],
    ['a valid remote unit with spaces around it', `  ${VALID_UNIT} `, VALID_UNIT],
    ['15 digits before the slash', 'ca-app-pub-123456789012345/1234567890', TEST_AD_UNITS.banner],
    ['9 digits after the slash', 'ca-app-pub-1234567890123456/123456789', TEST_AD_UNITS.banner],
    ['no remote unit', undefined, TEST_AD_UNITS.banner],
  ])('with %s shows the banner of its unit', async (_l, id, unit) => {
    SettingsStore.getState().setShowAds(true);
    const config = await remoteConfig({ ads: id === undefined ? {} : { bannerId: id } });
    render(<AdBanner config={config} adsEnabled={enabledFor(config)} BannerView={UnitView} />);
    expect(screen.getByTestId('banner-unit').textContent).toBe(unit);
  });

  it("the browser's test banner shows its label and content, never the unit", async () => {
    SettingsStore.getState().setShowAds(true);
    const config = await remoteConfig({ ads: { bannerId: VALID_UNIT } });
    render(<AdBanner config={config} adsEnabled={enabledFor(config)} BannerView={TestBannerAd} />);
    const banner = screen.getByTestId('test-banner-ad');
    // Exact equality rules out the unit anywhere in the text; label and content join without a
    // space, as "Test adA banner ad shows here".
    expect(banner.textContent).toBe(`Test ad${TEST_BANNER_CONTENT}`);
    expect(banner.getAttribute('aria-label')).toBe('Test ad');
  });

  it('draws again after a remote change and reads the ads switch at each drawing', async () => {
    SettingsStore.getState().setShowAds(true);
    const config = await remoteConfig({ ads: { bannerId: VALID_UNIT } });
    const view = render(
      <AdBanner config={config} adsEnabled={enabledFor(config)} BannerView={UnitView} />,
    );
    expect(screen.queryByTestId('ad-banner')).not.toBeNull();

    // The document's `enabled` arrives as adsEnabled in getAdConfig(); the banner goes without a
    // rerender because its subscription redraws it.
    server.setReply({ document: { ads: { enabled: false } } });
    await act(() => config.refresh());
    expect(screen.queryByTestId('ad-banner')).toBeNull();

    server.setReply({ document: { ads: { adsEnabled: true } } });
    await act(() => config.refresh());
    // The second document names no bannerId and the earlier unit is not carried over, so the test
    // unit shows.
    expect(screen.getByTestId('banner-unit').textContent).toBe(TEST_AD_UNITS.banner);

    // The switch is not watched: it shows at the next drawing.
    act(() => SettingsStore.getState().setShowAds(false));
    expect(screen.queryByTestId('ad-banner')).not.toBeNull();
    view.rerender(
      <AdBanner config={config} adsEnabled={enabledFor(config)} BannerView={UnitView} />,
    );
    expect(screen.queryByTestId('ad-banner')).toBeNull();
  });

  it('fills the slot: full width, exactly 64 high, content centred, overflow clipped', async () => {
    SettingsStore.getState().setShowAds(true);
    const config = await remoteConfig({ ads: { bannerId: VALID_UNIT } });
    // The default view must be the web one here: the view for other platforms reports a failure,
    // which would remove the slot before its style is read.
    render(<AdBanner config={config} adsEnabled={enabledFor(config)} />);
    const style = getComputedStyle(screen.getByTestId('ad-banner'));
    expect({
      width: style.width,
      height: style.height,
      alignItems: style.alignItems,
      justifyContent: style.justifyContent,
      overflowX: style.overflowX,
      overflowY: style.overflowY,
    }).toEqual({
      width: '100%',
      height: '64px',
      alignItems: 'center',
      justifyContent: 'center',
      overflowX: 'hidden',
      overflowY: 'hidden',
    });
  });

  it('stops following the remote configuration once removed', async () => {
    SettingsStore.getState().setShowAds(true);
    const config = await remoteConfig({ ads: { bannerId: VALID_UNIT } });
    const listeners = new Set<() => void>();
    // Passes everything on to the real configuration and keeps its own set of listeners, so the
    // test can count them.
    const watched = {
      getAdConfig: () => config.getAdConfig(),
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        const remove = config.subscribe(listener);
        return () => {
          listeners.delete(listener);
          remove();
        };
      },
    };
    const view = render(<AdBanner config={watched} adsEnabled={enabledFor(config)} />);
    expect(listeners.size).toBe(1);
    // Unmounting runs the effect's cleanup, which is the function that subscribe returned.
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  it('stays hidden for its life once the banner failed to load, whatever the configuration does', async () => {
    SettingsStore.getState().setShowAds(true);
    const config = await remoteConfig({ ads: { bannerId: VALID_UNIT } });
    render(<AdBanner config={config} adsEnabled={enabledFor(config)} BannerView={FailingView} />);
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    // Ads stay on with a valid unit, so only the failed flag in the component's state can keep the
    // slot hidden.
    server.setReply({ document: { ads: { adsEnabled: true, bannerId: VALID_UNIT } } });
    await act(() => config.refresh());
    expect(screen.queryByTestId('ad-banner')).toBeNull();
  });
});
