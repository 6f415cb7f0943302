/*
 * Drives the whole app in Chromium and checks what surrounds the screens: the tab bar and banner
 * slot, the page colours, links that arrive while it runs, the interstitial ad, and a start with a
 * stalled configuration server. Each test opens its own page and works through the visible
 * controls, then reads the DOM, computed styles or localStorage. The fake configuration server
 * must get its reply before the page opens, because the app asks for its configuration without
 * being told to.
 */
import { E2E_CONFIG_DOCUMENT } from '../lib/fakes';
import { test } from '../fixtures';
import {
  bodyBackground,
  check,
  openApp,
  openTab,
  tabBar,
  themeColor,
  translateInput,
  waitForText,
} from '../lib/app';

test('tabs keep their screens, the bar floats 10 above the bottom with the banner slot above it', async ({
  newPage,
}) => {
  // The positions below are worked out from this size, so the viewport and the numbers 860 and 420
  // have to change together.
  const page = await newPage({ viewport: { width: 420, height: 860 } });
  await openApp(page);

  const bar = await tabBar(page).boundingBox();
  check(bar, 'no tab bar');
  // The box is measured from the top: a bar whose lower edge is at 850 leaves 860 - 850 = 10.
  // Rounding allows for fractions of a pixel.
  check(
    Math.round(860 - (bar.y + bar.height)) === 10,
    `bar bottom gap ${860 - (bar.y + bar.height)}`,
  );
  // A margin of 12 on each side leaves 420 - 24 = 396 for the bar.
  check(
    Math.round(bar.x) === 12 && Math.round(bar.width) === 420 - 24,
    `bar x ${bar.x} width ${bar.width}`,
  );
  const slot = await page.getByTestId('ad-banner').boundingBox();
  check(
    slot && Math.round(slot.height) === 64 && Math.round(slot.width) === Math.round(bar.width),
    `slot ${JSON.stringify(slot)}`,
  );
  check(
    (await page.getByTestId('ad-banner').evaluate((el) => getComputedStyle(el).overflow)) ===
      'hidden',
    'the banner slot does not clip',
  );
  // The ad must be there before its text is read. textContent joins the label and the content with
  // no space between them, hence "Test adA banner".
  await page.getByTestId('test-banner-ad').getByText('Test ad', { exact: true }).waitFor();
  // Its label and content only, as the SDK's own test banner: no unit id.
  check(
    (await page.getByTestId('test-banner-ad').textContent()) === 'Test adA banner ad shows here',
    `the banner reads ${await page.getByTestId('test-banner-ad').textContent()}`,
  );

  await translateInput(page).fill('kept while away');
  // A press on the focused tab changes nothing.
  await openTab(page, 'Translate');
  await openTab(page, 'Settings');
  // Waits until Settings is really shown, so that the way back to Translate is a true change of
  // screen.
  await waitForText(page, 'Appearance');
  await openTab(page, 'Translate');
  check((await translateInput(page).inputValue()) === 'kept while away', 'the typed text was lost');

  // Without ads the slot is empty and the tab row stays where it was.
  const rowBefore = await tabBar(page).getByRole('button', { name: 'Translate' }).boundingBox();
  await openTab(page, 'Settings');
  // The mark in the label is the state: the button is found by its filled circle and, once ads are
  // off, by its empty one. Waiting for the second makes sure the change has taken effect before
  // leaving Settings.
  await page.getByRole('button', { name: '● Show ads' }).click();
  await page.getByRole('button', { name: '○ Show ads' }).waitFor();
  await openTab(page, 'Translate');
  // Detached means gone from the DOM, not just hidden. The row is measured only after that, so the
  // comparison covers the layout without the slot.
  await page.getByTestId('ad-banner').waitFor({ state: 'detached' });
  const rowAfter = await tabBar(page).getByRole('button', { name: 'Translate' }).boundingBox();
  check(rowBefore && rowAfter && Math.abs(rowBefore.y - rowAfter.y) < 1, 'the tab row moved');
});

test('the page colours follow the theme: system dark, then Light chosen in Settings', async ({
  newPage,
}) => {
  const page = await newPage({ colorScheme: 'dark' });
  await openApp(page);
  // A function, so that each call reads the tag as it is at that moment.
  const scheme = () => page.locator('meta[name="color-scheme"]').getAttribute('content');
  check((await themeColor(page)) === '#15131D' && (await scheme()) === 'dark', 'dark page colours');

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Light', exact: true }).click();
  // The tag changes some time after the click; reading the colours straight away could still find
  // the dark ones.
  await page.waitForFunction(
    () => document.querySelector('meta[name="color-scheme"]')?.getAttribute('content') === 'light',
  );
  check((await themeColor(page)) === '#F7F5F1', `theme-color ${await themeColor(page)}`);
  // The same colour as #F7F5F1 above, in the form computed styles use: F7 is 247, F5 is 245 and F1
  // is 241.
  check((await bodyBackground(page)) === 'rgb(247, 245, 241)', 'the body stays dark');
});

test('a translate link arriving while Settings is shown switches to Translate with its text', async ({
  newPage,
}) => {
  const page = await newPage();
  await openApp(page);
  await openTab(page, 'Settings');
  await waitForText(page, 'Appearance');
  // pushState changes the address without loading the page and fires no popstate, so the event is
  // sent by hand for the running app to notice.
  await page.evaluate(() => {
    history.pushState({}, '', '/translate?text=from%20a%20link');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  // The field may not exist until the tab has switched; the optional chaining then gives undefined
  // and the wait goes on.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="translate-input"]') as HTMLTextAreaElement | null)
        ?.value === 'from a link',
  );
  check(
    (await tabBar(page).getByRole('button', { name: 'Translate' }).getAttribute('aria-pressed')) ===
      'true',
    'the Translate tab is not focused',
  );
});

test('with an interstitial due every translation, a marked test ad covers the app until closed', async ({
  newPage,
  fakes,
}) => {
  // With 1, the very first translation is due an interstitial.
  fakes.config.setReply({ document: { ads: { adsEnabled: true, interstitialEvery: 1 } } });
  const page = await newPage();
  await openApp(page);
  // The translation has to wait for the cached configuration, or it could run before the app knows
  // that an ad is due.
  await page.waitForFunction(() =>
    localStorage.getItem('parlavo:remote-config:remote-config.json'),
  );
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await openTab(page, 'Translate');
  await translateInput(page).fill('one more');
  await page.getByRole('button', { name: 'Translate · 🇧🇩 → 🇨🇳' }).click();

  const ad = page.getByTestId('test-interstitial-ad');
  await ad.waitFor();
  check(
    (await ad.textContent())?.includes('Test ad'),
    'the interstitial is not marked as a test ad',
  );
  check(
    (await ad.getAttribute('data-ad-unit')) === 'ca-app-pub-3940256099942544/1033173712',
    'the interstitial does not use the test unit',
  );
  // The unit is carried in an attribute for the check above, but must not be among the words on
  // the screen.
  check(!(await ad.textContent())?.includes('ca-app-pub'), 'the interstitial shows its unit id');
  await page.getByRole('button', { name: 'Close ad' }).click();
  await ad.waitFor({ state: 'detached' });
  await waitForText(page, '🇧🇩→🇨🇳 · MyMemory');
});

test.describe('a configuration server that holds its answer', () => {
  // A stall before the headers leaves fetch itself pending; a stall in the body comes after fetch
  // has resolved, while the content is being read. The app has to get past both.
  for (const hold of ['headers', 'body'] as const) {
    test(`(its ${hold}) keeps neither the start nor a translation waiting`, async ({
      newPage,
      fakes,
    }) => {
      fakes.config.setReply(
        hold === 'headers' ? { hold } : { hold, document: E2E_CONFIG_DOCUMENT },
      );
      // The count is taken before the page opens, so that "one more" means this page's own request
      // and not an earlier one.
      const earlier = fakes.config.requests.length;
      const page = await newPage();
      await openApp(page);
      await fakes.config.waitForRequests(earlier + 1);
      await openTab(page, 'Settings');
      await page.getByRole('button', { name: 'Auto', exact: true }).click();
      await openTab(page, 'Translate');
      await translateInput(page).fill('while the configuration waits');
      await page.getByRole('button', { name: 'Translate · 🇧🇩 → 🇨🇳' }).click();
      await waitForText(page, '🇧🇩→🇨🇳 · MyMemory');
      // getItem gives null for a key that was never written, so an empty or partial entry would
      // fail too.
      check(
        (await page.evaluate(() =>
          localStorage.getItem('parlavo:remote-config:remote-config.json'),
        )) === null,
        'a configuration was cached although the server never answered',
      );
    });
  }
});
