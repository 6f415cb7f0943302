/** Steps a user takes in the app, in Playwright terms, shared by the specs. */
import type { Locator, Page } from '@playwright/test';

const WAIT_MS = 15_000;

/** Opens the app at a path of the served build and waits until the Translate screen is ready for input. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await translateInput(page).waitFor({ state: 'visible', timeout: WAIT_MS });
}

export function translateInput(page: Page): Locator {
  return page.getByTestId('translate-input');
}

export function tabBar(page: Page): Locator {
  return page.getByTestId('floating-tab-bar');
}

export async function openTab(
  page: Page,
  label: 'Translate' | 'Voice' | 'Camera' | 'Cursor' | 'Settings',
): Promise<void> {
  await tabBar(page).getByRole('button', { name: label }).click();
}

/**
 * Chooses the languages on the Translate screen by their pills: the source row comes
 * first, then the target row (each leaves out the other side's language).
 */
export async function chooseLanguages(page: Page, source: RegExp, target: RegExp): Promise<void> {
  await page.getByRole('button', { name: source }).first().click();
  await page.getByRole('button', { name: target }).nth(1).click();
}

/**
 * Chooses the languages by the rows' test ids, the target first: the source row leaves out
 * the target's language, so a language can be given to the source only once it is not the target.
 */
export async function pickLanguages(
  page: Page,
  source: RegExp | string,
  target: RegExp | string,
): Promise<void> {
  await page.getByTestId('target-pills').getByRole('button', { name: target }).click();
  await page.getByTestId('source-pills').getByRole('button', { name: source }).click();
}

/** The first visible element with exactly this text. */
export function exactText(page: Page | Locator, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

export async function waitForText(page: Page | Locator, text: string): Promise<void> {
  await exactText(page, text).waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** Waits until no element with exactly this text is visible. */
export async function waitForNoText(page: Page | Locator, text: string): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Background colour of the page body, as the browser computes it. */
export function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * The one colour that every `theme-color` tag of the page holds (the page has one per
 * colour scheme), or a description of how they differ.
 */
export async function themeColor(page: Page): Promise<string> {
  const colours = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((tags) => tags.map((tag) => (tag as HTMLMetaElement).content.toUpperCase()));
  const distinct = [...new Set(colours)];
  return distinct.length === 1 ? distinct[0]! : `differing or missing tags: ${colours.join(', ')}`;
}

/** The stored settings' translation count (the ads' counter); undefined when none is stored. */
export function storedTranslationCount(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const value = localStorage.getItem(localStorage.key(i)!) ?? '';
      // The settings document, possibly as JSON text inside JSON.
      const match = /translationCount\\*":(\d+)/.exec(value);
      if (match) return Number(match[1]);
    }
    return undefined;
  });
}

/** Everything the page keeps in Web Storage and IndexedDB, as one text. */
export async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i)!;
      parts.push(`${key}=${sessionStorage.getItem(key)}`);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          parts.push(
            `${name}/${storeName}=${value instanceof CryptoKey ? `CryptoKey(extractable=${value.extractable})` : JSON.stringify(value)}`,
          );
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

export function fail(message: string): never {
  throw new Error(message);
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) fail(message);
}

/**
 * Whether an element stands wholly inside the window and above the floating bar (whose
 * box begins with the banner slot); false while it is not laid out.
 */
export async function inViewAboveBar(page: Page, target: Locator): Promise<boolean> {
  const [box, bar] = await Promise.all([target.boundingBox(), tabBar(page).boundingBox()]);
  return !!box && !!bar && box.height > 0 && box.y >= 0 && box.y + box.height <= bar.y;
}

/** Chooses the engine mode in Settings and goes on to a tab (Translate unless named). */
export async function chooseEngineMode(
  page: Page,
  mode: 'offline' | 'auto' | 'compare',
  then: Parameters<typeof openTab>[1] = 'Translate',
): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByTestId(`engine-mode-${mode}`).click();
  await openTab(page, then);
}
