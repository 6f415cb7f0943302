/**
 * Steps of the specs of the offline app and of the on-device model: a build served on an
 * origin of its own, a persistent profile's page, the room the padded model needs, and the cut.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { serveStatic } from '../../scripts/serveStatic.mjs';
import { freeBytes, PADDED_DISK_NEED } from '../../test/support/tinyM2m100';
import { test } from '../fixtures';
import type { Fakes } from './fakes';
import { translateInput } from './app';
import { buildWebApp } from './webBuild';

export interface Site {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The build in `dir`, served on a port of its own, so that a test may stop it. */
export function servedApp(dir: string, port = 0): Promise<Site> {
  return serveStatic(dir, { port });
}

/**
 * How long the first on-device translation of a page may take: it starts the runtime and
 * loads the padded model from the private file system, many seconds on a busy machine.
 */
export const FIRST_PADDED_TRANSLATION_MS = 60_000;

/** Skips the test on a disk without room for the padded translation model it downloads. */
export async function skipWithoutRoomForPaddedModel(dir: string): Promise<void> {
  test.skip(
    (await freeBytes(dir)) < PADDED_DISK_NEED,
    `the padded model needs ${(PADDED_DISK_NEED / 1e9).toFixed(1)} GB of free disk`,
  );
}

/** The page a persistent profile opens with, or a new one. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

export async function openAppAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await translateInput(page).waitFor();
}

/** Waits until the service worker has cached the app and controls the page. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/**
 * Cuts everything: the app's server and the model hub stop, and the browser goes offline
 * (which alone would not stop the service worker's own requests).
 */
export async function cutEverything(context: BrowserContext, site: Site, fakes: Fakes) {
  await site.close();
  await fakes.modelHub.stop();
  await context.setOffline(true);
}

/** Puts the hub (and the network of a context still open) back for the worker's next test. */
export async function reconnect(context: BrowserContext, fakes: Fakes): Promise<void> {
  await context.setOffline(false).catch(() => undefined);
  await fakes.modelHub.resume();
}

/**
 * The app's next version, built against the same fakes with one setting changed (so that
 * its files and their addresses differ) into `dir`, and served in place of `site`, on its port.
 */
export async function serveNextVersion(site: Site, fakes: Fakes, dir: string): Promise<Site> {
  await buildWebApp({ ...fakes.buildEnv, PARLAVO_WHISPER_OWNER: 'parlavo-e2e-next' }, dir);
  await site.close();
  return servedApp(dir, site.port);
}

/** Has the page's service worker look for a new version now, as its regular check would. */
export async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

/** The address of the page's entry chunk, which differs between two builds; undefined while it reloads. */
export function entryScript(page: Page): Promise<string | undefined> {
  return page
    .evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src)
    .catch(() => undefined);
}

/** Leaves a mark in the page that a reload would wipe. */
export async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((globalThis as { kept?: boolean }).kept = true));
}

export function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as { kept?: boolean }).kept === true);
}
