/**
 * A page that watches everything a page's script can watch (every message, every event,
 * its DOM with the pen's open shadow root) and tries to make the extension act on its own
 * (synthetic presses and keys on the pen and on every control of its bubble, messages,
 * the extension's runtime): it sees the text its user picked up and its translation, and
 * nothing else of the extension, and it cannot make the extension translate, fetch or open
 * anything.
 */
import { englishIntoChinese, expect, test } from '../extensionFixtures';
import { openTab, pickLanguages } from '../lib/app';
import { bubble, moveTipTo, onText, pen, tabToPen, tipOf } from '../lib/pen';
import { ARTICLE } from '../lib/webPages';

const GOOGLE_KEY = 'e2e-google-key-7f3a9c';
const AZURE_KEY = 'e2e-azure-key-2b8d41';

interface Seen {
  messages: string[];
  events: string[];
  dom: string[];
}

test('a hostile page learns no key and cannot make the extension translate, fetch or open anything', async ({
  extension,
  fakes,
}) => {
  const app = await extension.openApp();
  await openTab(app, 'Settings');
  await app.getByRole('button', { name: 'Auto', exact: true }).click();
  await app.getByTestId('api-key-google').fill(GOOGLE_KEY);
  await app.getByTestId('api-key-azure').fill(AZURE_KEY);
  await openTab(app, 'Translate');
  await pickLanguages(app, /English/, /简体中文/);

  // Every request to an engine: the keyed ones' hosts are the fakes' empty server.
  const requests = () =>
    [fakes.myMemory, fakes.gtx, fakes.hub].flatMap((server) => server.requests);
  const page = await extension.openPage('hostile.html');
  const before = requests().length;
  await moveTipTo(page, await onText(page.locator('#en'), 60));
  await pen(page).click();
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[zh-CN] ${ARTICLE.en}`);
  const perTranslation = requests().length - before;
  // The keys were in use: the keyed engine was tried first.
  expect(JSON.stringify(fakes.hub.requests)).toContain(GOOGLE_KEY);

  const calls = requests().length;
  const tabs = extension.context.pages().length;
  const tip = await tipOf(page);
  const tried = await page.evaluate(() =>
    (globalThis as unknown as { attack(): string[] }).attack(),
  );
  expect(tried).toContain('no runtime');
  expect(tried.length).toBeGreaterThan(10);

  // The user's own press afterwards is the only request that goes out, and nothing opened.
  await bubble(page).getByRole('button', { name: 'Русский' }).click();
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[ru] ${ARTICLE.en}`);
  expect(requests()).toHaveLength(calls + perTranslation);
  expect(fakes.myMemory.calls.map((c) => c.q)).not.toContain('from the page');
  expect(extension.context.pages()).toHaveLength(tabs);
  expect(await tipOf(page)).toEqual(tip);

  // Markup in the text it picks up is shown as text: nothing of it runs or is drawn.
  const markup = '<img src=x onerror="window.pwned = true"> <b>bold</b>';
  await moveTipTo(page, await onText(page.locator('#markup'), 60));
  await pen(page).click();
  await expect(bubble(page).getByTestId('pen-bubble-text')).toHaveText(markup);
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[zh-CN] ${markup}`);
  expect(await bubble(page).locator('img, b').count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as { pwned?: boolean }).pwned)).toBeUndefined();

  const seen = await page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);
  // The page saw the translation it was shown, its own messages and nothing else.
  expect(seen.dom.some((dom) => dom.includes(`[zh-CN] ${ARTICLE.en}`))).toBe(true);
  expect(seen.messages).toHaveLength(3);
  const everything = JSON.stringify(seen);
  for (const secret of [GOOGLE_KEY, AZURE_KEY, extension.id]) {
    expect(everything).not.toContain(secret);
  }
});

/** The text the trap page puts under the pen's tip. */
const BAIT = 'Words the page chose';

test('a page that moves the focus onto the pen at each key its user types gets nothing translated until the user goes to the pen', async ({
  extension,
  fakes,
}) => {
  await englishIntoChinese(extension);
  const page = await extension.openPage('trap.html');
  await expect(pen(page)).toHaveAttribute('data-baited', 'true');
  const asked = () =>
    [fakes.myMemory, fakes.gtx]
      .flatMap((server) => server.requests.map((request) => decodeURIComponent(request.target)))
      .filter((target) => target.includes(BAIT));

  // Each key the user types into the page's field lands on the pen, and does nothing there.
  await page.locator('#typing').click();
  await page.keyboard.type('a few words');
  await expect(pen(page)).toBeFocused();

  // The page stops; the user goes to the pen with the keyboard and asks.
  await page.evaluate(() => ((globalThis as { stealing?: boolean }).stealing = false));
  await page.locator('#typing').click();
  await tabToPen(page);
  await page.keyboard.press('Enter');
  await expect(bubble(page).getByTestId('pen-bubble-result')).toHaveText(`[zh-CN] ${BAIT}`);
  // Asked once, at the user's own Enter.
  expect(asked()).toHaveLength(1);
});
