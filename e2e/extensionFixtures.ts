/**
 * The fixtures of the browser extension's specs (`*.extension.spec.ts`, the "extension"
 * project): on top of e2e/fixtures.ts, each worker builds the extension against its fakes
 * and serves the web pages of e2e/lib/webPages.ts; each test gets the extension loaded,
 * unpacked, in a persistent profile of its own (Chromium loads extensions into persistent
 * contexts only), headless, with the steps a user takes in the extension.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { EXTENSION_APP_PAGE, EXTENSION_POPUP_PAGE } from '../src/data/extensionPages';
import { buildExtension } from '../scripts/extensionBuild';
import { expect, test as base } from './fixtures';
import { openTab, pickLanguages, translateInput } from './lib/app';
import { startWebPages, type WebPages } from './lib/webPages';

export { expect } from './fixtures';

export interface LoadedExtension {
  context: BrowserContext;
  id: string;
  serviceWorker: Worker;
  /** The address of a file of the extension. */
  url(file: string): string;
  /** Opens the extension's app in a new tab and waits for its Translate screen. */
  openApp(): Promise<Page>;
  /** A new tab with a web page of `webPages`, waiting for its load. */
  openPage(page: string): Promise<Page>;
  /**
   * The action's menu, as the toolbar button opens it over `page`: the menu page, in a
   * window of its own beside the page's, with the page in front of its window.
   */
  openMenu(page: Page): Promise<Page>;
}

interface ExtensionWorkerFixtures {
  /** The unpacked extension, built against the worker's fakes. */
  extensionDir: string;
  webPages: WebPages;
}

interface ExtensionTestFixtures {
  extension: LoadedExtension;
}

export const test = base.extend<ExtensionTestFixtures, ExtensionWorkerFixtures>({
  extensionDir: [
    async ({ fakes, buildSettings }, use) => {
      const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'parlavo-e2e-extension-'));
      await buildExtension({
        outDir: dir,
        env: { ...fakes.buildEnv, ...buildSettings },
        zipFile: false,
      });
      await use(dir);
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],

  webPages: [
    async ({}, use) => {
      const pages = await startWebPages();
      await use(pages);
      await pages.close();
    },
    { scope: 'worker' },
  ],

  // The pages of these specs are the web pages' and the extension's: the web app is not built.
  baseURL: async ({ webPages }, use) => use(`${webPages.site}/`),

  extension: async ({ launchPersistent, extensionDir, webPages }, use) => {
    const context = await launchPersistent({
      viewport: { width: 900, height: 700 },
      args: [`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`],
    });
    const serviceWorker =
      context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const id = new URL(serviceWorker.url()).host;
    const url = (file: string) => `chrome-extension://${id}/${file}`;
    const loaded: LoadedExtension = {
      context,
      id,
      serviceWorker,
      url,
      async openApp() {
        const page = await context.newPage();
        await page.goto(url(EXTENSION_APP_PAGE));
        await translateInput(page).waitFor();
        return page;
      },
      async openPage(name) {
        const page = await context.newPage();
        await page.goto(webPages.url(name));
        return page;
      },
      async openMenu(page) {
        await page.bringToFront();
        const opened = context.waitForEvent('page', (p) => p.url() === url(EXTENSION_POPUP_PAGE));
        await serviceWorker.evaluate(
          (menu) => chrome.windows.create({ url: menu, type: 'popup', focused: false }),
          url(EXTENSION_POPUP_PAGE),
        );
        const menu = await opened;
        await menu.waitForLoadState();
        return menu;
      },
    };
    await use(loaded);
  },
});

/** The extension's app, set to translate English into Chinese online, as the pen's specs start. */
export async function englishIntoChinese(extension: LoadedExtension): Promise<Page> {
  const app = await extension.openApp();
  await openTab(app, 'Settings');
  await app.getByRole('button', { name: 'Auto', exact: true }).click();
  await openTab(app, 'Translate');
  await pickLanguages(app, /English/, /简体中文/);
  await expect(app.getByRole('button', { name: 'Translate · 🇬🇧 → 🇨🇳' })).toBeVisible();
  return app;
}
