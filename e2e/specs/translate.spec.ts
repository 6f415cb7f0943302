/*
 * Drives the Translate and Settings screens the way a user would and compares what they show with
 * what the fake online providers were asked. A typical test picks an engine mode and languages,
 * fills the input, presses Translate and waits for the result before it looks at the fakes, since
 * their records mean little until the screen has settled. Where something must be kept, the page
 * is reloaded or opened again and the same controls are read once more. The last test also reads
 * the browser's storage directly, to see in what form a typed key is kept.
 */
import { STORAGE_PREFIX } from '../../src/platform/keyValue/keyValue.web';
import { API_KEYS_KEY, SETTINGS_KEYS_NAMESPACE } from '../../src/store/settingsDocument';
import { expect, test } from '../fixtures';
import {
  bodyBackground,
  check,
  chooseEngineMode,
  chooseLanguages,
  openApp,
  openTab,
  storedText,
  themeColor,
  translateInput,
  waitForNoText,
  waitForText,
} from '../lib/app';

/** Where the browser keeps the engine keys, encrypted. */
const KEYS_ITEM = `${STORAGE_PREFIX}${SETTINGS_KEYS_NAMESPACE}:${API_KEYS_KEY}`;

// A single history entry carries this test: it is made, marked as a favorite, found again after
// the reload and then deleted, which must leave the list empty.
test('a user sets Auto, translates online, and finds history, languages and mode after a reload', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 1100 } });
  await openApp(page);

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await openTab(page, 'Translate');

  await chooseLanguages(page, /English/, /Русский/);
  await translateInput(page).fill('Good morning');
  // A locator is looked up anew at each use. Its name holds the language pair, so waiting for it
  // again after the reload shows that both languages were restored.
  const translate = page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' });
  await translate.click();

  // The fake answers with the target code in front of the text it was sent.
  await waitForText(page, '[ru] Good morning');
  await waitForText(page, 'MyMemory');
  check(
    fakes.myMemory.calls.some((c) => c.q === 'Good morning' && c.from === 'en' && c.to === 'ru'),
    'MyMemory was not asked for the translation',
  );
  check(
    fakes.myMemory.problems.length === 0,
    `MyMemory saw: ${fakes.myMemory.problems.join('; ')}`,
  );
  // The history entry's label, whose arrow has no spaces around it, unlike the one on the
  // translate button.
  await waitForText(page, '🇬🇧→🇷🇺 · MyMemory');
  await page.screenshot({ path: test.info().outputPath('translate-light.png') });

  await page.getByRole('button', { name: 'Add favorite' }).click();
  // The button's name changes with its state, so this name is the sign that the favorite was set,
  // here and after the reload.
  await page.getByRole('button', { name: 'Remove favorite' }).waitFor();

  await page.reload();
  await translateInput(page).waitFor();
  await waitForText(page, '🇬🇧→🇷🇺 · MyMemory');
  await page.getByRole('button', { name: 'Remove favorite' }).waitFor();
  await translate.waitFor();
  await openTab(page, 'Settings');
  const auto = page.getByRole('button', { name: 'Auto', exact: true });
  // Read once, without retrying: the mode must already be restored when Settings opens.
  check(
    (await auto.getAttribute('aria-pressed')) === 'true',
    'Auto is not selected after a reload',
  );
  await openTab(page, 'Translate');

  await page.getByRole('button', { name: 'Delete history entry' }).click();
  await waitForText(page, 'Entry removed');
  await waitForText(page, 'Nothing translated yet');
  await waitForNoText(page, '🇬🇧→🇷🇺 · MyMemory');
});

test('a user lets the app detect the language, tries the other guess, and finds the choice after a reload', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 1100 } });
  await openApp(page);
  await chooseEngineMode(page, 'auto');

  const detect = page.getByRole('button', { name: 'Detect language', exact: true });
  await detect.click();
  await page.getByTestId('target-pills').getByRole('button', { name: 'English' }).click();
  const swap = page.getByRole('button', { name: 'Swap languages' });
  // With detection chosen and nothing translated yet, there is no known source language to swap
  // with.
  check((await swap.getAttribute('aria-disabled')) === 'true', 'swap is usable before detection');

  await translateInput(page).fill('Купил хлеб');
  await page.getByRole('button', { name: 'Translate · auto → 🇬🇧' }).click();
  await waitForText(page, '[en] Купил хлеб');
  await waitForText(page, 'Detected: Russian');
  await page.screenshot({ path: test.info().outputPath('translate-detected.png') });
  // Taking the other guess translates the same text again without another press of Translate, this
  // time with Tajik as the source.
  await page.getByRole('button', { name: 'Translate from Tajik instead' }).click();
  await waitForText(page, 'Detected: Tajik');
  await waitForText(page, '🇹🇯→🇬🇧 · MyMemory');
  check(
    fakes.myMemory.calls.some((c) => c.q === 'Купил хлеб' && c.from === 'tg' && c.to === 'en'),
    'MyMemory was not asked from Tajik',
  );

  await page.reload();
  await translateInput(page).waitFor();
  // What is kept is the choice to detect, not the Tajik guess picked for that one text.
  check((await detect.getAttribute('aria-pressed')) === 'true', 'the choice was not kept');
});

test('a detector whose code cannot be loaded says so, translates nothing, and is tried again on the next press', async ({
  newPage,
  fakes,
}) => {
  // No service worker: the page fetches the detector's chunk from the server, which fails.
  const page = await newPage({ serviceWorkers: 'block' });
  // Matches the chunk whatever follows the dash in its file name, so a rebuild doesn't break the
  // test.
  const detectorChunk = /\/detectLanguage-[^/]*\.js$/;
  // Set before the app opens, so that an early load of the chunk would fail too.
  await page.route(detectorChunk, (route) => route.fulfill({ status: 503, body: 'unavailable' }));
  await openApp(page);
  await chooseEngineMode(page, 'auto');
  await page.getByRole('button', { name: 'Detect language', exact: true }).click();
  await translateInput(page).fill('Купил хлеб');
  const asked = fakes.myMemory.calls.length;
  await page.getByTestId('translate-button').click();
  // Chromium's own wording for a failed dynamic import, passed on to the user.
  await expect(page.getByTestId('result-error')).toContainText(
    'Failed to fetch dynamically imported module',
  );
  expect(fakes.myMemory.calls).toHaveLength(asked);

  // The page isn't reloaded, so the second press has to load the detector again by itself instead
  // of reusing the failed attempt.
  await page.unroute(detectorChunk);
  await page.getByTestId('translate-button').click();
  await waitForText(page, 'Detected: Russian');
  await expect(page.getByTestId('result-error')).toHaveCount(0);
});

// No mode or language is chosen here: the test relies on a new page starting in offline mode, with
// Bengali to Chinese.
test('in offline mode without a model, translating shows the error banner', async ({
  newPage,
  fakes,
}) => {
  const page = await newPage();
  await openApp(page);
  const before = fakes.myMemory.requests.length + fakes.gtx.requests.length;
  await translateInput(page).fill('আমি ভাত খাই');
  await page.getByRole('button', { name: 'Translate · 🇧🇩 → 🇨🇳' }).click();
  await waitForText(page, 'On-device model not downloaded yet');
  check(
    fakes.myMemory.requests.length + fakes.gtx.requests.length === before,
    'An online provider was asked in offline mode',
  );
  // A failed translation must leave no history entry.
  await waitForText(page, 'Nothing translated yet');
});

test('in Compare mode without a model, a note under the online card says the on-device half is missing and leads to Downloads', async ({
  newPage,
}) => {
  const page = await newPage();
  await openApp(page);
  await chooseEngineMode(page, 'compare');
  await translateInput(page).fill('আমি ভাত খাই');
  await page.getByRole('button', { name: 'Translate · 🇧🇩 → 🇨🇳' }).click();
  await waitForText(page, 'MyMemory');
  const note = page.getByTestId('result-on-device-missing');
  await waitForText(note, 'No on-device translation — the on-device model is not downloaded yet.');
  // `count()` doesn't wait, so this check comes after the note, when the on-device half has been
  // settled.
  check((await page.getByTestId('result-offline').count()) === 0, 'an on-device card is shown');
  await note.getByRole('button', { name: 'Open Downloads' }).click();
  await page.getByTestId('downloads-screen').waitFor();
});

test('a deep link /translate?text=… fills the input', async ({ newPage }) => {
  const page = await newPage();
  // `%E2%9C%93` is the UTF-8 form of ✓. Three bytes become one character, so the count below is 11
  // + 1 + 1 = 13.
  await openApp(page, 'translate?text=Hello%20there%20%E2%9C%93');
  // A text area's current value is a property and not page text, so it is polled in the page;
  // until the input exists the comparison is simply false.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="translate-input"]') as HTMLTextAreaElement | null)
        ?.value === 'Hello there ✓',
  );
  await waitForText(page, '13 characters');
});

test('the theme follows the system scheme, and a result is shown in dark', async ({ newPage }) => {
  // Tall enough that the result stands above the floating bar in the screenshot.
  const page = await newPage({ colorScheme: 'dark', viewport: { width: 420, height: 1100 } });
  await openApp(page);
  // The same colour as the theme-color below: 21, 19, 29 is 15, 13, 1D in hexadecimal.
  check((await bodyBackground(page)) === 'rgb(21, 19, 29)', 'the dark background is not in use');
  const colour = await themeColor(page);
  check(colour === '#15131D', `theme-color is ${colour}`);

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await openTab(page, 'Translate');
  await translateInput(page).fill('আমি ভাত খাই');
  await page.getByRole('button', { name: 'Translate · 🇧🇩 → 🇨🇳' }).click();
  // MyMemory names Chinese "zh-CN"; its fake tags the translation with the code it was sent.
  const result = page.getByText(/^\[zh(-CN)?\] আমি ভাত খাই$/).first();
  await result.waitFor();
  await page.screenshot({ path: test.info().outputPath('translate-dark.png') });

  // Switches the scheme on the open page, without a reload, so the result has to survive the
  // change of theme.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(
    () => getComputedStyle(document.body).backgroundColor === 'rgb(247, 245, 241)',
  );
  await result.waitFor();
});

test('a key typed in Settings is masked, kept, and not readable in clear from storage', async ({
  newPage,
}) => {
  const secret = 'AIzaSy-e2e-secret-7f3c9a';
  const page = await newPage();
  await openApp(page);
  await openTab(page, 'Settings');
  const field = page.getByLabel('Google Cloud API key');
  const storedKeys = () => page.evaluate((item) => localStorage.getItem(item), KEYS_ITEM);
  // Taken before typing, because the write happens later: the poll below ends only once the stored
  // item differs from this.
  const keysBefore = await storedKeys();
  await field.fill(secret);
  check((await field.getAttribute('type')) === 'password', 'the Google key field is not masked');

  // Once the queued encrypted write has landed, read everything the page keeps.
  await expect.poll(storedKeys).not.toBe(keysBefore);
  const stored = await storedText(page);
  check(!stored.includes(secret), 'the key is readable in clear from the browser storage');
  // Also catches a key stored in pieces or with its ends changed, which the search for the whole
  // key would miss.
  check(!stored.includes('e2e-secret'), 'part of the key is readable in clear');
  check(stored.includes('CryptoKey(extractable=false)'), 'no non-extractable key in IndexedDB');

  // Opens the app afresh, so the value found in the field must have come from storage and been
  // decrypted.
  await openApp(page);
  await openTab(page, 'Settings');
  await page.waitForFunction(
    (value) =>
      Array.from(document.querySelectorAll('input')).some((input) => input.value === value),
    secret,
  );
});
