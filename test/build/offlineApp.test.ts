/**
 * The offline web app as the build makes it: the service worker's precache list holds every
 * file the app loads, the runtimes and the English OCR data; the other OCR languages, the
 * source maps and the models stay out; and a build whose list would miss a runtime fails.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type InlineConfig, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  OFFLINE_RUNTIMES,
  offlineAppOptions,
  precacheProblems,
  PRECACHED_OCR_DATA,
} from '../../scripts/offlineApp';
import appConfig from '../../vite.config';

const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

async function listed(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** The URLs of the generated worker's precache list. */
async function precacheList(outDir: string): Promise<string[]> {
  const worker = await fs.readFile(path.join(outDir, 'sw.js'), 'utf8');
  const list = /precacheAndRoute\((\[[\s\S]*?\])/.exec(worker)?.[1];
  if (!list) throw new Error('sw.js has no precache list');
  return [...list.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

/** The app's own configuration, its offline plugin given other settings when asked. */
function appBuild(outDir: string, fileLimitBytes?: number): InlineConfig {
  const isOffline = (plugin: PluginOption) =>
    Array.isArray(plugin) &&
    plugin.some(
      (p) => p && typeof p === 'object' && 'name' in p && p.name.startsWith('vite-plugin-pwa'),
    );
  const plugins = (appConfig.plugins ?? []).filter((p) => !isOffline(p));
  return {
    ...appConfig,
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [...plugins, VitePWA(offlineAppOptions({ fileLimitBytes }))],
    build: { ...appConfig.build, outDir, emptyOutDir: true, sourcemap: true },
  };
}

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-offline-build-'));
  dirs.push(dir);
  return dir;
}

describe('the offline app of the web build', () => {
  let outDir: string;
  let built: string[];
  let precached: string[];

  beforeAll(async () => {
    outDir = await tempDir();
    await build(appBuild(outDir));
    built = await listed(outDir);
    precached = await precacheList(outDir);
  }, 120_000);

  it('precaches every file the app loads, each runtime and the English OCR data, once', () => {
    expect(precacheProblems(built, precached)).toEqual([]);
    for (const runtime of OFFLINE_RUNTIMES) {
      expect(precached.filter((url) => runtime.files.test(url)).length).toBeGreaterThanOrEqual(
        runtime.count,
      );
    }
    expect(precached).toContain('index.html');
    expect(precached).toContain('manifest.webmanifest');
    expect(precached).toContain(PRECACHED_OCR_DATA);
    for (const chunk of built.filter((f) => /^assets\/.*\.(js|mjs|wasm)$/.test(f))) {
      expect(precached).toContain(chunk);
    }
    expect(new Set(precached).size).toBe(precached.length);
  });

  it('leaves out the source maps, the worker itself and the other OCR languages', () => {
    expect(built.some((f) => f.endsWith('.map'))).toBe(true);
    expect(precached.filter((url) => url.endsWith('.map'))).toEqual([]);
    expect(precached).not.toContain('sw.js');
    const otherData = built.filter((f) => f.endsWith('.traineddata') && f !== PRECACHED_OCR_DATA);
    expect(otherData.length).toBeGreaterThan(0);
    expect(precached.filter((url) => otherData.includes(url))).toEqual([]);
  });

  it('keeps the other OCR languages on first use, and has no route for anything else', async () => {
    const worker = await fs.readFile(path.join(outDir, 'sw.js'), 'utf8');
    // Besides the precache: the app's routes fall back to index.html, and OCR data is kept.
    expect(worker.match(/registerRoute\(/g)).toHaveLength(2);
    expect(worker).toContain(
      'registerRoute(new e.NavigationRoute(e.createHandlerBoundToURL("index.html")))',
    );
    expect(worker).toContain(
      String.raw`registerRoute(/\/tesseract\/lang\/[^/]+\.traineddata$/,new e.CacheFirst(`,
    );
    expect(worker).toContain('cacheName:"parlavo-ocr-data"');
  });

  it('fails when the precache limit would leave the runtimes out', async () => {
    const failed = await build(appBuild(await tempDir(), 2 * 1024 * 1024)).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failed).toContain('The offline app would be incomplete');
    expect(failed).toMatch(/assets\/ort-wasm-simd-threaded-[\w-]+\.wasm is missing/);
    expect(failed).toContain('whisper/whisper-node.wasm is missing');
    expect(failed).toContain(`${PRECACHED_OCR_DATA} is missing`);
  }, 120_000);
});

describe('the precache check', () => {
  const complete = [
    'index.html',
    'assets/index-a1b2c3d4.js',
    'assets/translationWorker-a1b2c3d4.js',
    'assets/ort-wasm-simd-threaded-a1b2c3d4.wasm',
    'assets/ort-wasm-simd-threaded-a1b2c3d4.mjs',
    'whisper/whisper-node.js',
    'whisper/whisper-node.wasm',
    'whisper/whisper-node.threads.js',
    'whisper/whisper-node.threads.wasm',
    'tesseract/worker.min.js',
    'tesseract/core/tesseract-core-lstm.wasm.js',
    'tesseract/lang/eng.traineddata',
    'pwa-192x192.png',
  ];
  const without = (...files: string[]) => complete.filter((f) => !files.includes(f));

  it.each<[string, string[], string[], string[]]>([
    ['a complete list', complete, complete, []],
    [
      'maps, the worker and other OCR data left out',
      [
        ...complete,
        'assets/index-a1b2c3d4.js.map',
        'sw.js',
        'workbox-0a1b2c3d.js',
        'tesseract/lang/rus.traineddata',
      ],
      complete,
      [],
    ],
    [
      'a runtime file over the limit',
      complete,
      without('assets/ort-wasm-simd-threaded-a1b2c3d4.wasm'),
      ['assets/ort-wasm-simd-threaded-a1b2c3d4.wasm is missing from the precache list'],
    ],
    [
      'a lazy chunk and an icon left out',
      [...complete, 'assets/VoiceScreen-0f0f0f0f.js'],
      without('pwa-192x192.png'),
      [
        'assets/VoiceScreen-0f0f0f0f.js is missing from the precache list',
        'pwa-192x192.png is missing from the precache list',
      ],
    ],
    [
      'the English OCR data left out',
      complete,
      without('tesseract/lang/eng.traineddata'),
      ['tesseract/lang/eng.traineddata is missing from the precache list'],
    ],
    [
      'another OCR language precached',
      [...complete, 'tesseract/lang/ben.traineddata'],
      [...complete, 'tesseract/lang/ben.traineddata'],
      [
        'tesseract/lang/ben.traineddata would be precached; other OCR languages are kept on first use',
      ],
    ],
    [
      'a build without the translation worker',
      without('assets/translationWorker-a1b2c3d4.js'),
      without('assets/translationWorker-a1b2c3d4.js'),
      [
        expect.stringMatching(
          /^The build has 0 of the 1 files of the on-device translation worker/,
        ),
      ],
    ],
    [
      'a build without the speech runtime',
      without('whisper/whisper-node.threads.js', 'whisper/whisper-node.threads.wasm'),
      without('whisper/whisper-node.threads.js', 'whisper/whisper-node.threads.wasm'),
      [
        expect.stringMatching(
          /^The build has 2 of the 4 files of the speech runtime \(whisper\.cpp\)/,
        ),
      ],
    ],
  ])('%s', (_case, built, precached, problems) => {
    expect(precacheProblems(built, precached)).toEqual(problems);
  });
});
