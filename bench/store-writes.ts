/**
 * The cost of a store action, on disk and in the browser's page, and how long a lock left
 * by a killed process holds up the next writer.
 *
 *   npx tsx bench/store-writes.ts [actions]
 *
 * 1. One process adds history entries one after another: each is a locked read of the
 *    file, the change and an atomic write (two fsyncs and a rename).
 * 2. A writer is killed while it holds the lock of the history file (stopped inside its
 *    locked write, then SIGKILL); the next writer's first action is timed.
 * 3. In headless Chromium, over the browser adapters (localStorage, the Web Lock, the
 *    IndexedDB register), with a full history of 200 entries: how long an action keeps the
 *    page busy before it returns (the entry is in localStorage by then), how long until it
 *    is reconciled under the lock with other tabs' writes, and the page's main-thread time
 *    for both together (the DevTools protocol's task time); the same with the CPU slowed
 *    four times, and for a theme change and an engine key, which is encrypted first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildAdaptersPage } from '../e2e/lib/webBuild';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { LOCK_WAIT_MS } from '../src/platform/keyValue/fileLock';
import { NodeKeyValue } from '../src/platform/keyValue/keyValue';
import { createHistoryStore, HISTORY_LIMIT } from '../src/store/historyStore';
import { findChromium } from '../test/support/systemTools';
import { report } from './_figures';

const ACTIONS = Number(process.argv[2] ?? 200);
const ACTION_AIM_MS = 20;
/** An action that returns within a frame at 60 Hz leaves the page's next frame on time. */
const FRAME_MS = 16;
const PAGE_ACTIONS = 40;
const BENCH = 'store-writes';

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function timeActions(dir: string): number[] {
  const history = createHistoryStore(new NodeKeyValue(dir));
  const times: number[] = [];
  for (let i = 0; i < ACTIONS; i++) {
    const started = performance.now();
    history.getState().addEntry({ src: 'en', tgt: 'ru', sourceText: `t${i}`, translatedText: 'x' });
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/** A child that takes the history file's lock, says so, and waits to be killed holding it. */
async function killHolder(dir: string): Promise<void> {
  const lockModule = JSON.stringify(path.resolve('src/platform/keyValue/fileLock.ts'));
  const source = `
    import { withFileLock } from ${lockModule};
    withFileLock(${JSON.stringify(path.join(dir, 'history.json'))}, () => {
      process.stdout.write('holding\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** What the page measured, in milliseconds per action. */
interface PageFigures {
  historyKb: number;
  /** Per kind of action: the call, the time until reconciled (or stored), main-thread time. */
  actions: Record<string, { call: number[]; settled: number[]; busy: number }>;
}

/**
 * Runs in the adapters page. Given as text: tsx would wrap a function's inner functions in
 * a helper the page lacks.
 */
const PAGE_SCRIPT = `async ({ actions, historyLimit }) => {
  const { WebKeyValue, createHistoryStore, createSettingsStore } = globalThis.parlavoAdapters;
  const kv = new WebKeyValue();
  await kv.open();
  const history = createHistoryStore(kv, { onPersistError: (e) => { throw e; } });
  const settings = createSettingsStore(kv, { onPersistError: (e) => { throw e; } });
  let n = 0;
  const add = () => history.getState().addEntry({
    src: 'en', tgt: 'ru', engine: 'MyMemory',
    sourceText: 'Good morning, how are you today? (' + (n++) + ')',
    translatedText: 'Доброе утро, как у вас сегодня дела?',
  });
  for (let i = 0; i < historyLimit; i++) add();
  await kv.flush();
  const kinds = {
    addEntry: add,
    setThemeMode: () => settings.getState().setThemeMode(n++ % 2 ? 'dark' : 'light'),
    setApiKey: () => settings.getState().setApiKey('google', 'AIzaSy-bench-' + (n++)),
  };
  const figures = {};
  for (const [kind, act] of Object.entries(kinds)) {
    const call = [];
    const settled = [];
    const busyBefore = await globalThis.taskSeconds();
    for (let i = 0; i < actions; i++) {
      const started = performance.now();
      act();
      call.push(performance.now() - started);
      await kv.flush();
      settled.push(performance.now() - started);
    }
    const busy = ((await globalThis.taskSeconds()) - busyBefore) * 1000 / actions;
    figures[kind] = { call, settled, busy };
  }
  return {
    historyKb: localStorage.getItem('parlavo:history:history').length / 1024,
    actions: figures,
  };
}`;

/** The page's main-thread task time so far, in seconds, from the DevTools protocol. */
async function exposeTaskTime(page: Page): Promise<(rate: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.exposeFunction('taskSeconds', async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  });
  return async (rate) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

async function pageWrites(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-page-'));
  const server = await (async () => {
    const adapters = await buildAdaptersPage(dir);
    const served = await serveStatic(dir);
    return { ...served, page: new URL(adapters, served.url).href };
  })();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const slowdown of [1, 4]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const throttle = await exposeTaskTime(page);
      await page.goto(server.page);
      await page.waitForFunction('document.title === "adapters ready"');
      await throttle(slowdown);
      const figures = (await page.evaluate(
        `(${PAGE_SCRIPT})(${JSON.stringify({
          actions: PAGE_ACTIONS,
          historyLimit: HISTORY_LIMIT,
        })})`,
      )) as PageFigures;
      await context.close();
      const speed = slowdown === 1 ? '' : `, CPU slowed ${slowdown}×`;
      if (slowdown === 1) {
        console.log(
          `In Chromium, a history of ${HISTORY_LIMIT} entries, ${figures.historyKb.toFixed(1)} KB in localStorage:`,
        );
      }
      for (const [kind, measured] of Object.entries(figures.actions)) {
        const encrypted = kind === 'setApiKey';
        const frame = { at: 'most', limit: FRAME_MS } as const;
        const call = encrypted ? 'the call' : 'the call, in localStorage on return';
        report(BENCH, `${kind} in the page${speed}: ${call}`, 'ms', measured.call, frame);
        const until = encrypted ? 'until stored, encrypted' : 'until reconciled under the lock';
        report(BENCH, `${kind} in the page${speed}: ${until}`, 'ms', measured.settled);
        // Two tasks (the call, then the reconciliation), each to fit in a frame of its own.
        report(
          BENCH,
          `${kind} in the page${speed}: main-thread time, call and reconciliation`,
          'ms',
          [measured.busy],
          slowdown === 1 ? frame : undefined,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-store-'));
  try {
    const times = timeActions(dir);
    report(BENCH, 'addEntry on disk', 'ms', times);
    report(BENCH, 'addEntry on disk, 95th percentile', 'ms', [percentile(times, 0.95)], {
      at: 'most',
      limit: ACTION_AIM_MS,
    });

    const delays: number[] = [];
    for (let round = 0; round < 3; round++) {
      await killHolder(dir);
      const history = createHistoryStore(new NodeKeyValue(dir));
      const started = performance.now();
      history
        .getState()
        .addEntry({ src: 'en', tgt: 'zh', sourceText: `k${round}`, translatedText: 'x' });
      delays.push(performance.now() - started);
    }
    console.log('A lock whose holder is gone is taken at once; a live holder is waited for.');
    report(BENCH, 'first write after a writer was killed holding the lock', 'ms', delays);
    report(BENCH, 'first write after a killed lock holder, slowest', 'ms', [Math.max(...delays)], {
      at: 'most',
      limit: LOCK_WAIT_MS,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await pageWrites();
}

await main();
