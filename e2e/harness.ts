/** Runs the end-to-end specs; see run.mjs. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { startFakes, type Fakes } from './lib/fakes';
import { takeRegistered, type E2EContext, type E2ETest } from './lib/spec';

/**
 * Builds the app and the adapters page, serves both on loopback, and runs the registered specs one
 * after another in a single headless Chromium. The main function collects the specs before it
 * starts anything, then passes each test to runOne together with the browser, the addresses and
 * the fakes that all tests share. Pages are not shared: runOne gives every newPage call a fresh
 * context and turns whatever went wrong into text, from which main counts failures and derives its
 * result of 0 or 1.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS_DIR = path.join(projectRoot, 'e2e', 'artifacts');
const SPECS_DIR = path.join(projectRoot, 'e2e', 'specs');
const TEST_TIMEOUT_MS = 60_000;

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Builds the app with the given build-time settings into `outDir`. */
export async function buildWebApp(
  buildEnv: Record<string, string>,
  outDir: string,
  configFile?: string,
): Promise<void> {
  // The settings reach the build through process.env, which the whole process shares, so two
  // builds must not overlap. A variable that was unset is remembered as undefined.
  const saved = Object.fromEntries(Object.keys(buildEnv).map((k) => [k, process.env[k]]));
  Object.assign(process.env, buildEnv);
  try {
    await build({
      root: projectRoot,
      logLevel: 'warn',
      ...(configFile ? { configFile: path.resolve(configFile) } : {}),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the string "undefined", so a variable that
      // was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Builds the page of the browser adapters into `outDir`. */
export async function buildAdaptersPage(outDir: string): Promise<string> {
  await build({
    root: projectRoot,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(projectRoot, 'e2e', 'pages', 'adapters.html') },
    },
  });
  // Vite keeps an HTML entry's path relative to the root inside the output directory, so this path
  // can be resolved against the server's address.
  return 'e2e/pages/adapters.html';
}

export function launchChromium(): Promise<Browser> {
  if (!fs.existsSync(CHROMIUM_PATH)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM_PATH}: install the Debian package "chromium"`,
    );
  }
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
}

/**
 * Compares the exact host, so "localhost" does not pass; a URL that cannot be parsed counts as
 * outside.
 */
function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

async function loadSpecs(grep: string | undefined): Promise<Array<E2ETest & { file: string }>> {
  const files = fs
    .readdirSync(SPECS_DIR)
    .filter((f) => f.endsWith('.spec.ts'))
    .sort();
  const tests: Array<E2ETest & { file: string }> = [];
  for (const file of files) {
    // Importing a spec runs its top-level code. The tests are taken right after each import, so
    // that each can be paired with its file.
    await import(pathToFileURL(path.join(SPECS_DIR, file)).href);
    for (const t of takeRegistered()) {
      // A case-sensitive substring of file name, space and test name: "camera.spec.ts" selects a
      // whole file, and part of a title a single test.
      if (!grep || `${file} ${t.name}`.includes(grep)) tests.push({ ...t, file });
    }
  }
  return tests;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  // The race does not cancel the loser: a test that timed out runs on until its contexts are
  // closed. Clearing the timer keeps a finished test from holding the process open for the rest of
  // the limit.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Turns "camera.spec.ts-Reads a sign!" into "camera-spec-ts-Reads-a-sign".
 */
function slug(text: string): string {
  return text
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * Resolves to undefined for a pass and to the failure text otherwise; errors of the test are
 * caught here, so the loop in main goes on.
 */
async function runOne(
  t: E2ETest & { file: string },
  shared: { browser: Browser; baseUrl: string; adaptersUrl: string; fakes: Fakes },
): Promise<string | undefined> {
  const contexts: BrowserContext[] = [];
  const blocked: string[] = [];
  const pageErrors: string[] = [];
  const context: E2EContext = {
    ...shared,
    artifactsDir: ARTIFACTS_DIR,
    async newPage(options: BrowserContextOptions = {}) {
      const ctx = await shared.browser.newContext({
        viewport: { width: 420, height: 860 },
        ...options,
      });
      contexts.push(ctx);
      // Set before the page exists, so that its first request is checked too.
      await ctx.route('**/*', (route) => {
        const url = route.request().url();
        if (isLoopback(url)) return route.continue();
        blocked.push(url);
        return route.abort('blockedbyclient');
      });
      // The specs run under tsx, which wraps named functions in `__name(...)`: functions handed
      // to page.evaluate need that helper in the page too.
      await ctx.addInitScript('globalThis.__name = (fn) => fn;');
      const page = await ctx.newPage();
      page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error)));
      return page;
    },
  };
  let failure: string | undefined;
  try {
    await withTimeout(t.run(context), TEST_TIMEOUT_MS, 'The test');
    // Looked at only when the test itself succeeded; its own error takes precedence.
    if (blocked.length) failure = `The app tried to reach outside addresses: ${blocked.join(', ')}`;
    else if (pageErrors.length) failure = `Uncaught errors in the page:\n${pageErrors.join('\n')}`;
  } catch (error) {
    failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
    const shot = slug(`${t.file}-${t.name}`);
    let n = 0;
    // Screenshots need the contexts still open, hence here and not after the finally block. The
    // counter runs across contexts, which keeps file names distinct, and a failed screenshot must
    // not replace the test's error.
    for (const ctx of contexts) {
      for (const page of ctx.pages()) {
        await page
          .screenshot({ path: path.join(ARTIFACTS_DIR, 'failures', `${shot}-${n++}.png`) })
          .catch(() => {});
      }
    }
  } finally {
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  }
  return failure;
}

export async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      grep: { type: 'string' },
      'keep-open': { type: 'boolean', default: false },
      /** Another Vite config file for the app's build. */
      config: { type: 'string' },
    },
  });
  fs.rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(path.join(ARTIFACTS_DIR, 'failures'), { recursive: true });

  // Loaded first, so a filter that matches nothing returns with no server or browser to close.
  const tests = await loadSpecs(values.grep);
  if (!tests.length) {
    console.error('No end-to-end test matches.');
    return 1;
  }
  // The fakes must be up before the build, which takes their addresses as settings.
  const fakes = await startFakes();
  const outDir = path.join(projectRoot, '.parlavo-tmp', 'e2e-dist');
  const adaptersDir = path.join(projectRoot, '.parlavo-tmp', 'e2e-adapters');
  // Declared outside the try so that the finally block can close whatever was started, even when a
  // build fails.
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let adaptersServer: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  try {
    const started = Date.now();
    await buildWebApp(fakes.buildEnv, outDir, values.config);
    console.log(`Built the app against the loopback fakes in ${Date.now() - started} ms`);
    const adaptersPage = await buildAdaptersPage(adaptersDir);
    server = await serveStatic(outDir);
    adaptersServer = await serveStatic(adaptersDir);
    const adaptersUrl = new URL(adaptersPage, adaptersServer.url).href;
    browser = await launchChromium();
    console.log(`Serving ${server.url}; Chromium ${browser.version()}`);
    if (values['keep-open']) {
      console.log('Keeping the app and the fakes up; stop with Ctrl-C.');
      // This promise never settles, so no test runs in this mode and the servers stay up until the
      // process is stopped.
      await new Promise(() => {});
    }
    let failed = 0;
    for (const t of tests) {
      const begun = Date.now();
      const failure = await runOne(t, { browser, baseUrl: server.url, adaptersUrl, fakes });
      const took = `${Date.now() - begun} ms`;
      if (failure) {
        failed++;
        console.log(`✗ ${t.file} › ${t.name} (${took})\n${indent(failure)}`);
      } else {
        console.log(`✓ ${t.file} › ${t.name} (${took})`);
      }
    }
    console.log(`\n${tests.length - failed} passed, ${failed} failed; artefacts in e2e/artifacts`);
    return failed ? 1 : 0;
  } finally {
    // A browser that fails to close must not keep the servers and fakes from being closed.
    await browser?.close().catch(() => {});
    await server?.close();
    await adaptersServer?.close();
    await fakes.close();
  }
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}
