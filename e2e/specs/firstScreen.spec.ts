/*
 * Checks what the first screen fetches and shows, both in the built files and in a running page.
 * The built HTML names the first chunks, and their source maps tell which source files went into
 * them, so the split is checked without opening a page. The same list of chunks later decides
 * which requests pass and which are held, to see the app work while the rest is still on its way.
 * The remaining tests open pages of their own to watch the loading screen, the tabs, the console
 * and the moment of the configuration request.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { LANGUAGES } from '../../src/data/languages';
import { expect, test } from '../fixtures';
import { openApp, openTab, tabBar, translateInput } from '../lib/app';

/** The JavaScript files the page names itself: its entry and the chunks it preloads. */
function firstChunks(appDir: string): string[] {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  // The capture leaves out the leading slash, so `src="/assets/a.js"` gives `assets/a.js`, which
  // can be joined to the build's folder. In a preload link `rel` has to stand before `href` for
  // the pattern to match.
  const named = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ];
  return named.map((match) => match[1]!);
}

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The source files a chunk was made of, from its source map, as paths in the project. */
function sourcesOf(appDir: string, chunk: string): string[] {
  const mapFile = path.join(appDir, `${chunk}.map`);
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[] };
  // A map names its sources relative to its own folder. With a map in `<root>/dist/assets`,
  // `../../src/app/FloatingTabBar.tsx` resolves to a file under the root and comes out as
  // `src/app/FloatingTabBar.tsx`, the form that the rules and the tests compare with.
  return map.sources.map((source) =>
    path.relative(PROJECT_ROOT, path.resolve(path.dirname(mapFile), source)),
  );
}

/** Code the first screen does not need: the other routes' screens, the engines, MD5, the result actions. */
const NOT_FIRST = [
  /^src\/screens\/(Voice|Camera|Cursor|Settings|Downloads)Screen\.tsx$/,
  /^src\/translation\/engines\/(?!types\.ts$|engineById\.ts$)/,
  /node_modules\/js-md5\//,
  /^src\/ui\/ResultActions\.tsx$/,
  /^src\/platform\/textActions\/textActions\.web\.ts$/,
  /node_modules\/react-native-web\/dist\/vendor\/react-native\/VirtualizedList\//,
];

test("a first visit's chunks hold the Translate screen and the shell, and no other screen or engine", async ({
  app,
}) => {
  const chunks = firstChunks(app.dir);
  // With no chunks found, the check for unwanted sources would have nothing to look at. More than
  // one also means that a chunk besides the first match was read from the HTML.
  expect(chunks.length).toBeGreaterThan(1);
  const sources = chunks.flatMap((chunk) => sourcesOf(app.dir, chunk));
  expect(sources).toContain('src/screens/TextTranslateScreen.tsx');
  expect(sources).toContain('src/app/FloatingTabBar.tsx');
  // Filtering and comparing with an empty list makes a failure print the very files that slipped
  // into the first chunks.
  expect(sources.filter((source) => NOT_FIRST.some((rule) => rule.test(source)))).toEqual([]);

  // The split-off code is in the build all the same, each part in chunks of its own.
  const later = fs
    .readdirSync(path.join(app.dir, 'assets'))
    .filter((file) => file.endsWith('.js') && !chunks.includes(`assets/${file}`))
    // Workers' own chunks come without source maps; the page's chunks all have one.
    .filter((file) => fs.existsSync(path.join(app.dir, 'assets', `${file}.map`)))
    .flatMap((file) => sourcesOf(app.dir, `assets/${file}`));
  // This also guards the rules themselves: a pattern that no longer matches any file, say after a
  // rename, would let the check above pass without testing anything. One match is enough for a
  // rule, so the first one is met by any one of its five screens.
  for (const rule of NOT_FIRST) expect(later.some((source) => rule.test(source))).toBe(true);
});

/** Holds every JavaScript request but the first chunks until `release` is called. */
async function holdLaterChunks(page: Page, appDir: string) {
  // The slash goes back on, because a URL's `pathname` starts with one.
  const first = new Set(firstChunks(appDir).map((chunk) => `/${chunk}`));
  const held: Route[] = [];
  let releasing = false;
  await page.route(
    (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      // The flag matters for chunks first asked for after the release: without it they would be
      // put on the list with nobody left to continue them.
      if (first.has(pathname) || releasing) await route.continue();
      else held.push(route);
    },
  );
  return {
    held: () => held.map((route) => new URL(route.request().url()).pathname),
    async release() {
      // Set before the list is emptied, so a request that arrives during the awaits below passes
      // straight through. `splice(0)` takes the routes off the list, so a second call does not
      // continue a route twice, which Playwright refuses.
      releasing = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('the Translate screen works on the first chunks alone; a tab tapped before its code is there shows its own loading state, then its screen', async ({
  newPage,
  app,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 860 } });
  // The route has to be in place before the app is opened, or the later chunks could arrive
  // unhindered.
  const chunks = await holdLaterChunks(page, app.dir);
  await openApp(page);
  await translateInput(page).fill('typed before anything else came');
  await expect(translateInput(page)).toBeEnabled();

  // What the app prefetches once the first screen is drawn waits here, unanswered.
  await expect.poll(() => chunks.held().length).toBeGreaterThan(0);
  await openTab(page, 'Settings');
  // The code cannot arrive until the release, so the loading state stays for as long as these
  // checks need.
  await expect(page.getByTestId('screen-loading')).toBeVisible();
  await expect(page.getByTestId('screen-loading').getByLabel('Loading…')).toBeAttached();
  await expect(tabBar(page)).toBeVisible();

  await chunks.release();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('screen-loading')).toHaveCount(0);
  await openTab(page, 'Translate');
  // The text typed before the other chunks came has to survive the trip to Settings and back.
  await expect(translateInput(page)).toHaveValue('typed before anything else came');
});

test('the page shows the loading screen before any script has arrived, and the app takes its place', async ({
  newPage,
}) => {
  for (const [scheme, colours] of [
    ['light', ['rgb(247, 245, 241)', 'rgb(91, 77, 219)']],
    ['dark', ['rgb(21, 19, 29)', 'rgb(145, 126, 255)']],
  ] as const) {
    const page = await newPage({ viewport: { width: 420, height: 860 }, colorScheme: scheme });
    // With every script aborted, what is on the page can come only from the HTML and its styles.
    // The route belongs to this page alone, so the page opened after the loop gets its scripts.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    const shown = page.getByTestId('page-loading');
    // The brand and the caption are joined here without a space. The brand is the first child
    // element, whose colour is read below.
    await expect(shown).toHaveText('ParlavoLoading…');
    const [background, brand] = await shown.evaluate((element) => [
      getComputedStyle(element).backgroundColor,
      getComputedStyle(element.firstElementChild!).color,
    ]);
    expect([background, brand]).toEqual(colours);
    // The first screen's other scripts are laid out beside it, unseen and unread.
    const glyphs = page.locator('#root > .page-loading-glyphs');
    await expect(glyphs).toHaveAttribute('aria-hidden', 'true');
    await expect(glyphs).toBeHidden();
    // `toContainText` reads the text of hidden elements too, so the languages can be checked
    // although the block is not visible.
    for (const language of LANGUAGES) {
      await expect(glyphs).toContainText(`${language.nativeLabel} ${language.flag}`);
    }
    await page.close();
  }
  const page = await newPage({ viewport: { width: 420, height: 860 } });
  await openApp(page);
  // A count of zero asks that the elements be gone from the document, where a check for hidden
  // would accept leftovers.
  await expect(page.getByTestId('page-loading')).toHaveCount(0);
  await expect(page.locator('.page-loading-glyphs')).toHaveCount(0);
});

test('a tap on each tab shows its screen, and the Downloads route opens from Settings', async ({
  newPage,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 860 } });
  await openApp(page);
  // Locators look nothing up until they are used, so they can be listed before their screens
  // exist. Translate comes last because the app opens on it: by then the tap has to bring it back
  // from another tab.
  const tabs = [
    ['Voice', page.getByTestId('voice-screen').or(page.getByTestId('voice-gate'))],
    ['Camera', page.getByTestId('no-camera-gate')],
    ['Cursor', page.getByTestId('cursor-screen')],
    ['Settings', page.getByTestId('settings-screen')],
    ['Translate', translateInput(page)],
  ] as const;
  for (const [label, shown] of tabs) {
    await openTab(page, label);
    await expect(shown).toBeVisible();
  }
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Manage downloads' }).click();
  await expect(page.getByTestId('downloads-screen')).toBeVisible();
});

test('a first visit logs no console error or warning, and the page describes the app as its manifest does', async ({
  newPage,
  app,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 860 } });
  const logged: string[] = [];
  // Attached before the app is opened, so messages from the very start of the load are caught.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      logged.push(`${message.type()}: ${message.text()}`);
    }
  });
  await openApp(page);
  // Their code loads too: what it logs counts.
  for (const label of ['Voice', 'Cursor', 'Settings'] as const) {
    await openTab(page, label);
    await expect(page.getByTestId('screen-loading')).toHaveCount(0);
  }
  expect(logged).toEqual([]);

  const description = await page.locator('meta[name="description"]').getAttribute('content');
  const manifest = JSON.parse(
    fs.readFileSync(path.join(app.dir, 'manifest.webmanifest'), 'utf8'),
  ) as { description?: string };
  // Comes before the comparison, which two empty descriptions would pass as well.
  expect(description).toMatch(/translat/i);
  expect(manifest.description).toBe(description);
});

test('a first visit asks the configuration server only once the Translate screen is drawn', async ({
  newPage,
}) => {
  const page = await newPage({ viewport: { width: 420, height: 860 } });
  // For each request for the configuration, whether the Translate screen was there when it left.
  await page.addInitScript(() => {
    // The browser's own function is kept before the replacement, which passes each call on to it.
    // Init scripts run before the page's scripts, so the app's first call already goes through the
    // wrapper.
    const fetch = window.fetch;
    const asked: boolean[] = [];
    Object.assign(window, { parlavoConfigAsked: asked });
    window.fetch = (input, init) => {
      // `fetch` takes a string, a `URL` or a `Request`. The first two turn into their address with
      // `String`, but a `Request` would not, so its `url` is read.
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/apps/parlavo-app/config')) {
        // The answer is recorded at the moment of the call, since by the time the test looks, the
        // input is there in any case.
        asked.push(document.querySelector('[data-testid="translate-input"]') !== null);
      }
      return fetch(input, init);
    };
  });
  await openApp(page);
  const asked = () =>
    page.evaluate(
      () => (window as unknown as { parlavoConfigAsked: boolean[] }).parlavoConfigAsked,
    );
  // Waits for at least one request first, because an empty list contains no `false` and would pass
  // the next check.
  await expect.poll(async () => (await asked()).length).toBeGreaterThan(0);
  expect(await asked()).not.toContain(false);
});
