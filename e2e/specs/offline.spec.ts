/**
 * The installed web app: its manifest and icons pass the browser's installability checks,
 * a share opens the Translate tab with the shared text, and after one visit the app opens
 * and works with no network at all, from its service worker's cache, until a new build
 * announces itself with the update banner. Each test serves the build on an origin of its
 * own, so that it can stop that server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { RUNTIME_CACHE } from '../../src/data/offlineCaches';
import { renderTextImage, SAMPLE_LINES } from '../../test/support/textImage';
import { expect, test } from '../fixtures';
import { exactText, openTab, translateInput } from '../lib/app';
import {
  checkForUpdate,
  cutEverything,
  entryScript,
  FIRST_PADDED_TRANSLATION_MS,
  firstPage,
  markPage,
  offlineReady,
  openAppAt,
  reconnect,
  servedApp,
  serveNextVersion,
  skipWithoutRoomForPaddedModel,
  stillMarked,
} from '../lib/offline';

const VIEWPORT = { width: 420, height: 1000 };
const OFFLINE_NOTE = 'Offline — on-device only';

let imageDir: string;
let englishPng: string;
let russianPng: string;
test.beforeAll(async () => {
  imageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-offline-'));
  englishPng = await renderTextImage(imageDir, 'english.png', 'hello world', 'en');
  russianPng = await renderTextImage(imageDir, 'russian.png', SAMPLE_LINES.ru, 'ru');
});
test.afterAll(() => fs.rmSync(imageDir, { recursive: true, force: true }));

/** Every address held in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/**
 * Picks the pair on a screen's two pill rows. Each row leaves out the language chosen in the
 * other, so a language that stands in the way is moved aside to Chinese first.
 */
async function choosePair(page: Page, source: string, target: string): Promise<void> {
  const pill = (row: 'source' | 'target', name: string) =>
    page.getByTestId(`${row}-pills`).getByRole('button', { name });
  if ((await pill('target', target).count()) === 0) {
    if ((await pill('source', source).count()) === 0) await pill('target', '简体中文').click();
    await pill('source', source).click();
  }
  await pill('target', target).click();
  await pill('source', source).click();
}

async function translateHelloWorld(page: Page): Promise<void> {
  await openTab(page, 'Translate');
  await choosePair(page, 'English', 'Русский');
  await translateInput(page).fill('hello world');
  await page.getByRole('button', { name: 'Translate · 🇬🇧 → 🇷🇺' }).click();
}

/**
 * Chooses a picture on the Camera tab (this project has no camera) for the pair, and waits
 * until its text was read on the device.
 */
async function readPicture(
  page: Page,
  [source, target]: [string, string],
  file: string,
  text: string,
): Promise<void> {
  const retake = page.getByTestId('retake');
  if (await retake.isVisible()) await retake.click();
  await choosePair(page, source, target);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose an image…' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('detected-text')).toHaveText(text);
  await expect(page.getByTestId('ocr-label')).toHaveText('on-device OCR');
}

async function downloadTranslationModel(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Manage downloads' }).click();
  await page.getByTestId('model-m2m100-action').click();
  await expect(page.getByTestId('model-m2m100-caption')).toHaveText('610 MB · downloaded', {
    timeout: 180_000,
  });
}

function inputValue(page: Page): Promise<string> {
  return translateInput(page).inputValue();
}

test('the app is installable: its manifest has no error and nothing stands in the way', async ({
  launchPersistent,
  app,
}) => {
  const context = await launchPersistent({ viewport: VIEWPORT });
  const page = await firstPage(context);
  await openAppAt(page, app.url);
  await offlineReady(page);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  expect(url).toBe(`${app.url}manifest.webmanifest`);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Parlavo',
    short_name: 'Parlavo',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#F7F5F1',
    background_color: '#F7F5F1',
    share_target: {
      action: '/translate',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  });
  expect(typeof manifest.description).toBe('string');

  // Every icon loads, at the size it claims.
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
  expect(icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(
    expect.arrayContaining(['192x192', '512x512', '512x512 maskable']),
  );
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, new URL(icon.src, url).href);
    expect(size).toBe(icon.sizes);
  }

  // The dark scheme's colour comes through the page's theme-color tags.
  const tags = await page
    .locator('meta[name="theme-color"][media]')
    .evaluateAll((metas) => metas.map((m) => (m as HTMLMetaElement).media));
  expect(tags).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);
});

test('a share opens the Translate tab with its text, or with its title and address', async ({
  newPage,
  app,
}) => {
  const page = await newPage();
  const cases: Array<[string, string]> = [
    ['translate?text=Shared%20from%20a%20note&title=Note', 'Shared from a note'],
    [
      'translate?title=A%20page&text=&url=https%3A%2F%2Fnews.test%2Fa',
      'A page\nhttps://news.test/a',
    ],
  ];
  for (const [address, text] of cases) {
    await openAppAt(page, `${app.url}${address}`);
    await expect.poll(() => inputValue(page)).toBe(text);
  }
});

test('the note says so while the browser is offline', async ({ newPage }) => {
  const page = await newPage();
  await openAppAt(page, '/');
  await expect(exactText(page, OFFLINE_NOTE)).toHaveCount(0);
  await page.context().setOffline(true);
  await expect(exactText(page, OFFLINE_NOTE)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-note.png') });
  await page.context().setOffline(false);
  await expect(page.getByText(OFFLINE_NOTE)).toHaveCount(0);
});

test('after one visit the app opens and works with the server, the hub and the network gone', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  await skipWithoutRoomForPaddedModel(app.dir);
  test.setTimeout(300_000);
  const site = await servedApp(app.dir);
  const context = await launchPersistent({ viewport: VIEWPORT });
  try {
    const page = await firstPage(context);
    await openAppAt(page, site.url);
    await offlineReady(page);

    // The one visit makes each road ready: Russian and English read from a picture once
    // (Tesseract's runtime and their data are kept then), and the translation model
    // downloaded (its runtime is kept with it).
    await openTab(page, 'Camera');
    await readPicture(page, ['Русский', 'English'], russianPng, SAMPLE_LINES.ru);
    await readPicture(page, ['English', 'Русский'], englishPng, 'hello world');
    await downloadTranslationModel(page);

    await cutEverything(context, site, fakes);

    await page.reload();
    await translateInput(page).waitFor();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(exactText(page, OFFLINE_NOTE)).toBeVisible();

    await translateHelloWorld(page);
    await expect(page.getByTestId('result-offline')).toContainText('привет мир', {
      timeout: FIRST_PADDED_TRANSLATION_MS,
    });

    // A pair only the online engines translate: each says at once that there is no network.
    await openTab(page, 'Settings');
    await page.getByRole('button', { name: 'Auto', exact: true }).click();
    await openTab(page, 'Translate');
    await choosePair(page, 'Тоҷикӣ', 'English');
    await translateInput(page).fill('салом');
    await page.getByRole('button', { name: 'Translate · 🇹🇯 → 🇬🇧' }).click();
    const error = page.getByTestId('result-error');
    for (const [label, server] of [
      ['MyMemory', fakes.myMemory],
      ['Google Translate', fakes.gtx],
    ] as const) {
      await expect(error).toContainText(
        `${label} failed: Cannot reach ${new URL(server.url).host} — no network connection`,
      );
    }

    // Camera: Tesseract reads on the device, with the data each language's first reading
    // kept; the text is translated on the device.
    await openTab(page, 'Camera');
    await readPicture(page, ['English', 'Русский'], englishPng, 'hello world');
    await expect(page.getByTestId('result-offline')).toContainText('привет мир');
    await readPicture(page, ['Русский', 'English'], russianPng, SAMPLE_LINES.ru);

    // Voice opens; without a speech model it leads to the downloads.
    await openTab(page, 'Voice');
    await expect(page.getByTestId('voice-gate')).toBeVisible();

    // A share arriving while offline.
    await openAppAt(page, `${site.url}translate?text=shared%20offline`);
    await expect.poll(() => inputValue(page)).toBe('shared offline');

    // What the app keeps in its caches: its own files only, no model.
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(30);
    expect(cached.filter((u) => !u.startsWith(site.url))).toEqual([]);
    for (const language of ['rus', 'eng'])
      expect(cached.some((u) => u.includes(`/tesseract/lang/${language}.traineddata`))).toBe(true);
    // The runtimes in the one variant this browser runs, none of the others.
    expect(
      cached.filter((u) => /\/assets\/ort-wasm-simd-threaded-[\w-]+\.(wasm|mjs)$/.test(u)),
    ).toHaveLength(2);
    expect(cached.filter((u) => /\/tesseract\/[0-9a-f]{10}\/core\//.test(u))).toHaveLength(1);
    expect(cached.filter((u) => u.includes('/whisper/'))).toEqual([]);
    expect(cached.filter((u) => /\.onnx|\.bin|m2m100|tokenizer|config\.json/.test(u))).toEqual([]);
  } finally {
    await reconnect(context, fakes);
  }
});

for (const [layout, older] of [
  ["an older version's directory", '0000000000/'],
  ['no version directory, as builds before versions had', ''],
] as const) {
  test(`at start the page keeps this version's text recognition runtime where one in ${layout} was kept, and reads offline with it`, async ({
    launchPersistent,
    app,
    fakes,
  }) => {
    test.setTimeout(180_000);
    const site = await servedApp(app.dir);
    const context = await launchPersistent({ viewport: VIEWPORT });
    try {
      const page = await firstPage(context);
      await openAppAt(page, site.url);
      await offlineReady(page);
      await openTab(page, 'Camera');
      await readPicture(page, ['English', 'Русский'], englishPng, 'hello world');

      // The cache as an older build left it: the same files in its place, none in this
      // version's directory.
      const runtime = /\/tesseract\/([0-9a-f]{10}\/)?(worker\.min\.js|core\/[^/]+\.js)$/;
      const kept = await page.evaluate(
        async ({ source, older, cacheName }) => {
          const pattern = new RegExp(source);
          const cache = await caches.open(cacheName);
          const names: string[] = [];
          for (const request of await cache.keys()) {
            const found = pattern.exec(request.url);
            if (!found) continue;
            const response = (await cache.match(request))!;
            await cache.put(request.url.replace(`/${found[1]}`, `/${older}`), response);
            await cache.delete(request);
            names.push(found[2]!);
          }
          return names.sort();
        },
        { source: runtime.source, older, cacheName: RUNTIME_CACHE },
      );
      expect(kept).toEqual([expect.stringMatching(/^core\/tesseract-core-/), 'worker.min.js']);

      await page.reload();
      await translateInput(page).waitFor();
      /** The runtime's files in the cache, by whose they are and their name. */
      const runtimeFiles = async () =>
        (await cachedUrls(page))
          .flatMap((url) => {
            const found = runtime.exec(url);
            if (!found) return [];
            return [`${(found[1] ?? '') === older ? 'older' : 'this'}/${found[2]}`];
          })
          .sort();
      await expect.poll(runtimeFiles).toEqual(kept.map((name) => `this/${name}`));

      // Those are the files it reads with, with the server and the network gone.
      await cutEverything(context, site, fakes);
      await openTab(page, 'Camera');
      await readPicture(page, ['English', 'Русский'], englishPng, 'hello world');
    } finally {
      await reconnect(context, fakes);
    }
  });
}

test('a new build served over the old one shows the update banner, and only Reload takes it', async ({
  launchPersistent,
  app,
  fakes,
}) => {
  test.setTimeout(180_000);
  let site = await servedApp(app.dir);
  const nextDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-next-build-'));
  const context = await launchPersistent({ viewport: VIEWPORT });
  try {
    const page = await firstPage(context);
    await openAppAt(page, site.url);
    await offlineReady(page);
    const other = await context.newPage();
    await openAppAt(other, site.url);
    const firstEntry = await entryScript(page);
    const runsNextVersion = async (p: Page) => {
      const entry = await entryScript(p);
      return entry !== undefined && entry !== firstEntry;
    };
    for (const p of [page, other]) await markPage(p);

    // The next version of the app, served in the old one's place.
    site = await serveNextVersion(site, fakes, nextDir);

    // The app's regular check finds it; it installs and waits.
    await checkForUpdate(page);
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('A new version is ready');
    await page.screenshot({ path: test.info().outputPath('update-banner.png') });
    await expect(other.getByTestId('update-banner')).toContainText('A new version is ready');
    const waiting = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      });
    expect(await waiting()).toBe('installed');
    expect(await stillMarked(page)).toBe(true);
    expect(await stillMarked(other)).toBe(true);

    // Reload in the other tab: that tab takes the new version; this one keeps running.
    await other.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runsNextVersion(other)).toBe(true);
    await translateInput(other).waitFor();
    await expect(other.getByTestId('update-banner')).toHaveCount(0);
    expect(await stillMarked(page)).toBe(true);
    await expect(banner).toBeVisible();
    expect(await entryScript(page)).toBe(firstEntry);

    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => runsNextVersion(page)).toBe(true);
    await translateInput(page).waitFor();
    await expect(page.getByTestId('update-banner')).toHaveCount(0);
  } finally {
    await site.close();
    fs.rmSync(nextDir, { recursive: true, force: true });
  }
});

test("a newer page under the older version's worker runs, lazy parts included, and Reload keeps it", async ({
  launchPersistent,
  app,
  fakes,
}) => {
  test.setTimeout(180_000);
  let site = await servedApp(app.dir);
  const nextDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-newer-page-'));
  const context = await launchPersistent({ viewport: VIEWPORT });
  try {
    const page = await firstPage(context);
    await openAppAt(page, site.url);
    await offlineReady(page);
    const firstEntry = await entryScript(page);
    site = await serveNextVersion(site, fakes, nextDir);
    // The older worker has lost its copy of the page (a browser may drop cached entries):
    // the next visit gets the newer page from the server, under the older worker.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/\/(index\.html)?(\?.*)?$/.test(new URL(request.url).pathname)) {
            await cache.delete(request);
          }
        }
      }
    });
    const newer = await context.newPage();
    await openAppAt(newer, site.url);
    const newerEntry = await entryScript(newer);
    expect(newerEntry).not.toBe(firstEntry);
    expect(await newer.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Its parts loaded on demand come from the server, not from the older worker's copies.
    await openTab(newer, 'Cursor');
    await expect(newer.getByRole('button', { name: 'Show pen' })).toBeVisible();
    await openTab(newer, 'Translate');
    await translateInput(newer).fill('hello');
    await expect(
      exactText(newer, 'This part of the app was updated — reload to use it'),
    ).toHaveCount(0);
    // Its Reload (or a plain reload) runs the newer version again.
    await newer.reload();
    await translateInput(newer).waitFor();
    await expect.poll(() => entryScript(newer)).toBe(newerEntry);
  } finally {
    await site.close();
    fs.rmSync(nextDir, { recursive: true, force: true });
  }
});
