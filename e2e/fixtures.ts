/**
 * The fixtures of the end-to-end suite: specs import `test` and `expect` from here, and
 * this is the place where the suite grows.
 *
 * - A fake outside service (a model hub with files, an OCR service …): start it in
 *   `startFakes` (e2e/lib/fakes.ts) and put its address into `buildEnv` there. Each worker
 *   has its own fakes, which a test scripts through `fakes`.
 * - A build variant: `test.use({ buildSettings: { PARLAVO_…: '…' } })` (or `viteConfig`) at
 *   the top of a spec file or in a `describe`; the workers that run it build the app with
 *   those settings on top of the fakes' addresses.
 * - Fake media: a project in playwright.config.ts with `use: { fakeMedia: { audio, video } }`
 *   and a `testMatch` for its specs. Chromium is then started with its fake capture devices
 *   fed from those files (their paths are `fakeMediaFiles`, for a test that compares what
 *   the page captured with them); a test grants the permission on its own context
 *   (`newPage({ permissions: ['microphone'] })`), never for the whole browser.
 *
 * Per worker: `fakes`; `app`, the build served on 127.0.0.1 (`baseURL` points at it, so
 * `page.goto('/')` opens it); `adaptersUrl`, a page of the browser adapters on an origin of
 * its own. Per test: `page` and `newPage(options)` give pages in fresh contexts, and
 * `adaptersPage` one with the adapters page open;
 * `persistentContext` is a real profile in a temporary user-data directory (kept on disk,
 * unlike an incognito context, and the only kind an app can be installed in), which
 * `launchPersistent` opens again after it was closed. A request to any address but 127.0.0.1 (a service
 * worker's included), and an uncaught error in a page, fail the test; a context made from
 * `browser` directly is not watched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type BrowserType,
  type Page,
} from '@playwright/test';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { openAdapters } from './lib/adapters';
import { startFakes, type Fakes } from './lib/fakes';
import { buildAdaptersPage, buildWebApp } from './lib/webBuild';

export { expect } from '@playwright/test';

/** Writes a capture file into `dir` (a WAV for audio, a Y4M for video) and returns its path. */
export type MediaFileMaker = (dir: string) => Promise<string>;

export interface FakeMedia {
  audio?: MediaFileMaker;
  video?: MediaFileMaker;
}

/** The files that feed the fake devices, once made. */
export interface FakeMediaFiles {
  audio?: string;
  video?: string;
}

type PersistentOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

export interface ServedApp {
  /** The served build, with a trailing "/". */
  url: string;
  /** The directory the build was written to. */
  dir: string;
}

/** What a project (playwright.config.ts) or `test.use` may set. */
export interface E2EOptions {
  /** `PARLAVO_*` build-time settings laid over the fakes' addresses. */
  buildSettings: Record<string, string>;
  /** Another Vite config file for the app's build; the setting E2E_VITE_CONFIG gives a default. */
  viteConfig: string | undefined;
  /** Files that feed Chromium's fake microphone and camera; none unless a project sets them. */
  fakeMedia: FakeMedia;
}

interface WorkerFixtures extends E2EOptions {
  fakeMediaFiles: FakeMediaFiles;
  fakes: Fakes;
  app: ServedApp;
  adaptersUrl: string;
}

interface TestFixtures {
  /** A page in a fresh context of its own; the options override the project's. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** A page of `newPage` with the adapters page open in it. */
  adaptersPage: Page;
  /** The user-data directory of `persistentContext`, removed after the test. */
  userDataDir: string;
  /** Opens (or, once closed, reopens) the test's persistent profile; launch options may be given too. */
  launchPersistent(options?: PersistentOptions): Promise<BrowserContext>;
  persistentContext: BrowserContext;
  /** Fails the test for outside requests and page errors of the contexts it watches. */
  loopbackGuard: LoopbackGuard;
  /** After each test the worker's fakes answer as they did at the start, whatever it set. */
  resetFakes: void;
}

/** What a test may reach: the loopback servers, the page's own data and an extension's files. */
export function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'chrome-extension:') {
      return true;
    }
    return hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

export class LoopbackGuard {
  readonly blocked: string[] = [];
  readonly pageErrors: string[] = [];

  async watch(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isLoopback(url)) return route.fallback();
      this.blocked.push(url);
      return route.abort('blockedbyclient');
    });
    context.on('weberror', (webError) => {
      const error = webError.error();
      this.pageErrors.push(String(error.stack ?? error));
    });
  }

  /** Throws when a watched context went outside or had an uncaught error. */
  verify(): void {
    if (this.blocked.length) {
      throw new Error(`The app tried to reach outside addresses: ${this.blocked.join(', ')}`);
    }
    if (this.pageErrors.length) {
      throw new Error(`Uncaught errors in the page:\n${this.pageErrors.join('\n')}`);
    }
  }
}

async function makeTempDir(prefix: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  buildSettings: [{}, { scope: 'worker', option: true }],
  viteConfig: [process.env.E2E_VITE_CONFIG || undefined, { scope: 'worker', option: true }],
  fakeMedia: [{}, { scope: 'worker', option: true }],

  fakeMediaFiles: [
    async ({ fakeMedia }, use) => {
      if (!fakeMedia.audio && !fakeMedia.video) return use({});
      const dir = await makeTempDir('parlavo-e2e-media-');
      await use({
        audio: fakeMedia.audio ? await fakeMedia.audio(dir) : undefined,
        video: fakeMedia.video ? await fakeMedia.video(dir) : undefined,
      });
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ launchOptions, fakeMediaFiles }, use) => {
      const { audio, video } = fakeMediaFiles;
      if (!audio && !video) return use(launchOptions);
      const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'];
      if (audio) args.push(`--use-file-for-fake-audio-capture=${audio}`);
      if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],

  fakes: [
    async ({}, use) => {
      const fakes = await startFakes();
      await use(fakes);
      await fakes.close();
    },
    { scope: 'worker' },
  ],

  app: [
    async ({ fakes, buildSettings, viteConfig }, use) => {
      const dir = await makeTempDir('parlavo-e2e-app-');
      await buildWebApp({ ...fakes.buildEnv, ...buildSettings }, dir, viteConfig);
      const server = await serveStatic(dir);
      await use({ url: server.url, dir });
      await server.close();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  adaptersUrl: [
    async ({}, use) => {
      const dir = await makeTempDir('parlavo-e2e-adapters-');
      const page = await buildAdaptersPage(dir);
      const server = await serveStatic(dir);
      await use(new URL(page, server.url).href);
      await server.close();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  baseURL: async ({ app }, use) => use(app.url),

  resetFakes: [
    async ({ fakes }, use) => {
      await use();
      fakes.reset();
    },
    { auto: true },
  ],

  loopbackGuard: async ({}, use) => {
    const guard = new LoopbackGuard();
    await use(guard);
    guard.verify();
  },

  context: async ({ context, loopbackGuard }, use) => {
    await loopbackGuard.watch(context);
    await use(context);
  },

  newPage: async ({ browser, loopbackGuard }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext(options);
      contexts.push(context);
      await loopbackGuard.watch(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((c) => c.close()));
  },

  adaptersPage: async ({ newPage, adaptersUrl }, use) => {
    const page = await newPage();
    await openAdapters(page, adaptersUrl);
    await use(page);
  },

  userDataDir: async ({}, use) => {
    const dir = await makeTempDir('parlavo-e2e-profile-');
    await use(dir);
    await fs.promises.rm(dir, { recursive: true, force: true });
  },

  launchPersistent: async ({ playwright, userDataDir, loopbackGuard }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await playwright.chromium.launchPersistentContext(userDataDir, options);
      opened.push(context);
      await loopbackGuard.watch(context);
      return context;
    });
    await Promise.all(opened.map((c) => c.close()));
  },

  persistentContext: async ({ launchPersistent }, use) => {
    await use(await launchPersistent());
  },
});
