/**
 * Lighthouse on a first visit to the built app, served as `scripts/start.sh` serves it (the
 * same start script, with the default build-time settings), in Debian's Chromium: the mobile
 * form factor (a mid-range phone on slow 4G, simulated) and the desktop one. Each run starts
 * from cleared storage, so it is a first visit. Prints the four category scores and five
 * metrics of each form factor beside their aims (median of the runs), then what Lighthouse
 * names as the largest contentful element, the console errors and the audits that cost
 * points. A benchmark, not a gate: nothing fails when an aim is missed.
 *
 *   npx tsx bench/lighthouse.ts [runs]          (default 3 runs per form factor)
 *   npx tsx bench/lighthouse.ts 1 --url URL     (an app already being served)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig, type Config, type Result } from 'lighthouse';
import { BUILD_SETTINGS } from '../src/data/buildSettings';
import { findChromium } from '../test/support/systemTools';
import { report, type Aim } from './_figures';

const args = process.argv.slice(2);
const urlAt = args.indexOf('--url');
const givenUrl = urlAt >= 0 ? args.splice(urlAt, 2)[1] : undefined;
const RUNS = Number(args[0] ?? 3);
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, '.parlavo-tmp', 'bench-lighthouse-dist');

const CATEGORIES = [
  { id: 'performance', name: 'performance', aim: { at: 'least', limit: 95 } },
  { id: 'accessibility', name: 'accessibility', aim: { at: 'least', limit: 100 } },
  { id: 'best-practices', name: 'best practices', aim: { at: 'least', limit: 100 } },
  { id: 'seo', name: 'SEO', aim: { at: 'least', limit: 100 } },
] as const satisfies ReadonlyArray<{ id: string; name: string; aim: Aim }>;

/** The five metrics the performance score is made of; `scale` turns Lighthouse's unit into ours. */
const METRICS = [
  { id: 'first-contentful-paint', name: 'first contentful paint', unit: 's', scale: 1e-3 },
  {
    id: 'largest-contentful-paint',
    name: 'largest contentful paint',
    unit: 's',
    scale: 1e-3,
    aim: { at: 'most', limit: 2.5 },
  },
  {
    id: 'total-blocking-time',
    name: 'total blocking time',
    unit: 'ms',
    scale: 1,
    aim: { at: 'most', limit: 100 },
  },
  {
    id: 'cumulative-layout-shift',
    name: 'cumulative layout shift',
    unit: '',
    scale: 1,
    aim: { at: 'most', limit: 0 },
  },
  { id: 'speed-index', name: 'speed index', unit: 's', scale: 1e-3 },
] as const satisfies ReadonlyArray<{
  id: string;
  name: string;
  unit: string;
  scale: number;
  aim?: Aim;
}>;

/** Each form factor with its screen, as Lighthouse emulates it. */
const FORM_FACTORS: ReadonlyArray<{
  name: string;
  config?: Config;
  screen: { width: number; height: number; deviceScaleFactor: number };
}> = [
  { name: 'mobile', screen: { width: 412, height: 823, deviceScaleFactor: 1.75 } },
  {
    name: 'desktop',
    config: desktopConfig,
    screen: { width: 1350, height: 940, deviceScaleFactor: 1 },
  },
];

/**
 * The largest contentful element as the page itself reports it, for when Lighthouse's own
 * audit of it fails (its trace reader does not know this Chromium's screenshots). A fresh
 * context in the same browser, the form factor's screen, the last candidate once the
 * Translate screen has been up for a second.
 */
async function observedLargestElement(
  port: number,
  screen: (typeof FORM_FACTORS)[number]['screen'],
): Promise<string> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.deviceScaleFactor,
    });
    const page = await context.newPage();
    // Given as text: tsx would wrap a function's inner functions in a helper the page lacks.
    await page.addInitScript(`new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const element = entry.element;
        const id = element && element.closest('[data-testid]');
        window.__largest = (id ? id.getAttribute('data-testid') + ': ' : '') +
          (element ? element.tagName + ' "' + (element.textContent || '').slice(0, 80) + '"' : '(removed)');
        window.__largestAt = performance.now();
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });`);
    await page.goto(url);
    await page.getByTestId('translate-input').waitFor();
    await page.waitForFunction('window.__largest && performance.now() - window.__largestAt > 1000');
    return String(await page.evaluate('window.__largest'));
  } finally {
    await browser.close();
  }
}

/** Starts the app's own start script on a free port and resolves with its address. */
function startApp(): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--out-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /running at (\S+)/.exec(line);
      if (found) resolve({ url: found[1]!, process: child });
      else console.log(line);
    });
    child.once('exit', (code) => reject(new Error(`The start script stopped (exit ${code})`)));
  });
}

function chromeFlags(): string[] {
  const flags = ['--headless=new'];
  // Chromium's sandbox does not start as root, which this machine's user is.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

interface Listed {
  items?: Array<Record<string, unknown>>;
}

function itemsOf(lhr: Result, audit: string): Array<Record<string, unknown>> {
  return (lhr.audits[audit]?.details as Listed | undefined)?.items ?? [];
}

/** What a run found besides its figures, printed once per form factor (last run's). */
async function printFindings(lhr: Result, formFactor: (typeof FORM_FACTORS)[number]) {
  const element = itemsOf(lhr, 'largest-contentful-paint-element')[0] as
    { items?: Array<{ node?: { snippet?: string; nodeLabel?: string } }> } | undefined;
  const node = element?.items?.[0]?.node;
  if (node) console.log(`  largest contentful element: ${node.nodeLabel} — ${node.snippet}`);
  else {
    const found = await observedLargestElement(chrome.port, formFactor.screen);
    console.log(`  largest contentful element (as the page reports it): ${found}`);
  }
  const configHost = new URL(BUILD_SETTINGS.configBase).host;
  for (const item of itemsOf(lhr, 'errors-in-console')) {
    const source = String(item.sourceLocation ? (item.sourceLocation as { url?: string }).url : '');
    const from = source && new URL(source).host === configHost ? ' (configuration host)' : '';
    console.log(`  console error${from}: ${String(item.description).slice(0, 160)}`);
  }
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category.id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`  ${category.name}: ${audit.title}${shown}`);
    }
  }
}

const app = givenUrl ? undefined : await startApp();
const url = givenUrl ?? app!.url;
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: chromeFlags(),
});
try {
  for (const formFactor of FORM_FACTORS) {
    const results: Result[] = [];
    for (let run = 0; run < RUNS; run++) {
      const answer = await lighthouse(
        url,
        { port: chrome.port, logLevel: 'error', onlyCategories: CATEGORIES.map((c) => c.id) },
        formFactor.config,
      );
      if (!answer) throw new Error('Lighthouse gave no result');
      const failure = answer.lhr.runtimeError;
      if (failure) throw new Error(`Lighthouse could not measure: ${failure.message}`);
      results.push(answer.lhr);
    }
    console.log(`\n${formFactor.name} (${url}, Lighthouse ${results[0]!.lighthouseVersion}):`);
    for (const category of CATEGORIES) {
      const scores = results.map((lhr) => (lhr.categories[category.id]?.score ?? 0) * 100);
      report('lighthouse', `${formFactor.name} ${category.name}`, '', scores, category.aim);
    }
    for (const metric of METRICS) {
      const values = results.map(
        (lhr) => (lhr.audits[metric.id]?.numericValue ?? Number.NaN) * metric.scale,
      );
      const aim = 'aim' in metric ? metric.aim : undefined;
      report('lighthouse', `${formFactor.name} ${metric.name}`, metric.unit, values, aim);
    }
    await printFindings(results.at(-1)!, formFactor);
  }
} finally {
  await chrome.kill();
  app?.process.kill('SIGTERM');
}
