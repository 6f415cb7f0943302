/**
 * The offline web app as the build makes it: the service worker's precache list holds the
 * shell and every chunk of the app; the runtimes of the on-device features, the OCR data,
 * the source maps and the models stay out, the runtimes and the OCR data kept by routes of
 * their own; and a build whose list would miss a file of the app fails.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type InlineConfig, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  FEATURE_RUNTIMES,
  PRECACHED_PARTS,
  offlineAppOptions,
  precacheProblems,
} from '../../scripts/offlineApp';
import appConfig, { WHISPER_RUNTIME_VERSION } from '../../vite.config';

/**
 * Two levels up from test/build, so the build and the config paths do not depend on the directory
 * the tests were started from.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Output directories handed out by tempDir. They go only after the last test of the file, because
 * several tests read the same build.
 */
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

/**
 * Lists files at every depth as sorted paths relative to dir, for example
 * assets/index-a1b2c3d4.js. That is the form the precache URLs have, so the two lists can be
 * compared without conversion. Directories are dropped.
 */
async function listed(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** The URLs of the generated worker's precache list. */
async function precacheList(outDir: string): Promise<string[]> {
  // Reads the list out of the generated source text, without running the worker.
  const worker = await fs.readFile(path.join(outDir, 'sw.js'), 'utf8');
  // The lazy match ends at the first closing bracket, so this relies on no entry of the list
  // containing one. When nothing matches, list is undefined and the next line throws, rather than
  // letting the tests go on with an empty list.
  const list = /precacheAndRoute\((\[[\s\S]*?\])/.exec(worker)?.[1];
  if (!list) throw new Error('sw.js has no precache list');
  // Expects the minified form with an unquoted key: {url:"index.html",...} gives index.html.
  // Duplicates are kept, since one of the tests looks for them.
  return [...list.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

/** The app's own configuration, its offline plugin given other settings when asked. */
function appBuild(outDir: string, fileLimitBytes?: number): InlineConfig {
  // VitePWA yields an array of plugins, so in the config it is a nested array. It is recognised by
  // a member whose name starts with vite-plugin-pwa, and the whole array counts as one entry.
  const isOffline = (plugin: PluginOption) =>
    Array.isArray(plugin) &&
    plugin.some(
      (p) => p && typeof p === 'object' && 'name' in p && p.name.startsWith('vite-plugin-pwa'),
    );
  // The app's own offline plugin has to go before another is added below, or the build would run
  // both.
  const plugins = (appConfig.plugins ?? []).filter((p) => !isOffline(p));
  // The spread comes first so that the keys after it win. configFile is false because the app's
  // config is already in this object; Vite would otherwise load it from root and merge its plugins
  // in again. Source maps are switched on so that a test can show they stay out of the precache
  // list.
  return {
    ...appConfig,
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [...plugins, VitePWA(offlineAppOptions({ fileLimitBytes }))],
    build: { ...appConfig.build, outDir, emptyOutDir: true, sourcemap: true },
  };
}

/**
 * Registers the directory before any build runs in it, so it is cleaned up even when that build
 * fails.
 */
async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-offline-build-'));
  dirs.push(dir);
  return dir;
}

// These tests share one real build of the app and only read its output. A test that needs other
// settings has to build into a directory of its own.
describe('the offline app of the web build', () => {
  let outDir: string;
  let built: string[];
  let precached: string[];

  // The order matters: both lists are read from what the build has written. The long timeout is
  // for the full production build.
  beforeAll(async () => {
    outDir = await tempDir();
    await build(appBuild(outDir));
    built = await listed(outDir);
    precached = await precacheList(outDir);
  }, 120_000);

  it('precaches the shell and every chunk of the app, once, and no runtime', () => {
    expect(precacheProblems(built, precached)).toEqual([]);
    // The count is exact here, so a pattern that matches one file too many fails just as a missing
    // file does.
    for (const part of PRECACHED_PARTS) {
      expect(precached.filter((url) => part.files.test(url)).length).toBe(part.count);
    }
    expect(precached).toContain('index.html');
    expect(precached).toContain('manifest.webmanifest');
    const chunks = built.filter((f) => /^assets\/.*\.(js|css)$/.test(f));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(chunks.length).toBeGreaterThan(5);
    for (const chunk of chunks) expect(precached).toContain(chunk);
    for (const runtime of FEATURE_RUNTIMES) {
      // The runtime must exist in the build first; otherwise its absence from the precache list,
      // checked next, would prove nothing. Here the count is a lower bound, so extra matches such
      // as compressed copies do no harm.
      expect(
        built.filter((f) => runtime.files.test(f)).length,
        runtime.name,
      ).toBeGreaterThanOrEqual(runtime.count);
      expect(
        precached.filter((url) => runtime.files.test(url)),
        runtime.name,
      ).toEqual([]);
    }
    // A set drops repeats, so the sizes differ as soon as one URL is listed twice.
    expect(new Set(precached).size).toBe(precached.length);
  });

  it('leaves out the source maps, the compressed copies, the worker itself and the OCR data', () => {
    // First shows that the build made maps and compressed copies, so that finding none in the list
    // means they were left out.
    expect(built.some((f) => f.endsWith('.map'))).toBe(true);
    expect(built.some((f) => f.endsWith('.br'))).toBe(true);
    expect(precached.filter((url) => /\.(map|br|gz)$/.test(url))).toEqual([]);
    expect(precached).not.toContain('sw.js');
    const data = built.filter((f) => f.endsWith('.traineddata'));
    expect(data.length).toBeGreaterThan(0);
    expect(precached.filter((url) => data.includes(url))).toEqual([]);
  });

  it('keeps OCR data and the runtimes by routes of their own, and has no route for anything else', async () => {
    // Workbox's namespace under the name the minifier happened to give it ("e" below).
    const worker = (await fs.readFile(path.join(outDir, 'sw.js'), 'utf8')).replace(
      /\b\w\.(NavigationRoute|createHandlerBoundToURL|CacheFirst|StaleWhileRevalidate)\(/g,
      'e.$1(',
    );
    // Besides the precache: the app's routes fall back to index.html, OCR data is kept on
    // first use, the runtime files for good: each address carries its version.
    expect(worker.match(/registerRoute\(/g)).toHaveLength(3);
    expect(worker).toContain(
      'registerRoute(new e.NavigationRoute(e.createHandlerBoundToURL("index.html")))',
    );
    // String.raw keeps the backslashes as they stand in the worker's source. The text stops at the
    // opening parenthesis of CacheFirst, so its options are not compared here.
    expect(worker).toContain(
      String.raw`registerRoute(/\/tesseract\/lang\/[^/]+\.traineddata$/,new e.CacheFirst(`,
    );
    expect(worker).toContain('cacheName:"parlavo-ocr-data"');
    // This is the whole pattern of the runtime route. The whisper and tesseract parts require a
    // directory of ten hexadecimal digits, so a file served without its version would not be kept
    // by this route.
    expect(worker).toContain(
      String.raw`registerRoute(/\/(?:assets\/ort-wasm-simd-threaded-[\w-]+\.(?:wasm|mjs)|whisper\/[0-9a-f]{10}\/whisper-node(?:\.threads)?\.(?:js|wasm)|tesseract\/[0-9a-f]{10}\/worker\.min\.js|tesseract\/[0-9a-f]{10}\/core\/[^/]+\.js)$/,new e.CacheFirst(`,
    );
    expect(worker).not.toContain('StaleWhileRevalidate');
    // One occurrence means the runtimes of all features share a single route and cache.
    expect(worker.match(/cacheName:"parlavo-runtimes"/g)).toHaveLength(1);
  });

  it('serves whisper.cpp and Tesseract from a directory named after their version, their own names kept', async () => {
    // The compressed copies would double the names, and the comparison below is with an exact
    // list.
    const served = built.filter((f) => !/\.(br|gz)$/.test(f));
    const whisper = served.filter((f) => f.startsWith('whisper/'));
    expect(whisper.sort()).toEqual(
      [
        'whisper-node.js',
        'whisper-node.threads.js',
        'whisper-node.threads.wasm',
        'whisper-node.wasm',
      ].map((name) => `whisper/${WHISPER_RUNTIME_VERSION}/${name}`),
    );
    const tesseract = served.filter(
      (f) => f.startsWith('tesseract/') && !f.startsWith('tesseract/lang/'),
    );
    // The version is taken from the path itself: tesseract/abcdef0123/worker.min.js gives
    // abcdef0123. The following checks then require its form and that no file lies under a second
    // version.
    const version = tesseract[0]!.split('/')[1]!;
    expect(version).toMatch(/^[0-9a-f]{10}$/);
    expect(tesseract.every((f) => f.startsWith(`tesseract/${version}/`))).toBe(true);
    expect(tesseract).toContain(`tesseract/${version}/worker.min.js`);
    // The page asks for that version's files: the build gave it the version.
    const chunks = served.filter((f) => /^assets\/.*\.js$/.test(f));
    // It does not matter which chunk carries the version, since chunk boundaries may move; one
    // containing it is enough.
    const texts = await Promise.all(chunks.map((f) => fs.readFile(path.join(outDir, f), 'utf8')));
    expect(texts.some((text) => text.includes(version))).toBe(true);
  });

  it('fails when the precache limit would leave a chunk of the app out', async () => {
    // The limit is 65536 bytes. A build that succeeds gives undefined, which fails the first check
    // below, so this test cannot pass without an error.
    const failed = await build(appBuild(await tempDir(), 64 * 1024)).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(failed).toContain('The offline app would be incomplete');
    expect(failed).toMatch(/assets\/translationWorker-[\w-]+\.js is missing/);
    // The runtimes are kept out of the list on purpose, so the message must not report them as
    // missing.
    expect(failed).not.toMatch(/whisper|ort-wasm/);
  }, 120_000);
});

// Runs precacheProblems on made-up file lists, so cases a real build does not produce can be
// checked without building.
describe('the precache check', () => {
  // A complete set of runtime files. Cases remove some of them to bring a count down: without the
  // two threads files, 2 of the 4 speech files are left.
  const runtimes = [
    'assets/ort-wasm-simd-threaded-a1b2c3d4.wasm',
    'assets/ort-wasm-simd-threaded-a1b2c3d4.mjs',
    'whisper/0123456789/whisper-node.js',
    'whisper/0123456789/whisper-node.wasm',
    'whisper/0123456789/whisper-node.threads.js',
    'whisper/0123456789/whisper-node.threads.wasm',
    'tesseract/abcdef0123/worker.min.js',
    'tesseract/abcdef0123/core/tesseract-core-lstm.wasm.js',
  ];
  // Serves both as part of the build and as the faultless precache list that cases start from.
  const shell = [
    'index.html',
    'assets/index-a1b2c3d4.js',
    'assets/translationWorker-a1b2c3d4.js',
    'pwa-192x192.png',
  ];
  const built = [...shell, ...runtimes, 'tesseract/lang/eng.traineddata'];
  // Returns a new array; the lists are shared by the cases and must not be changed.
  const without = (list: string[], ...files: string[]) => list.filter((f) => !files.includes(f));

  it.each<[string, string[], string[], string[]]>([
    ['the shell alone', built, shell, []],
    [
      'maps, the worker and the compressed copies left out',
      [
        ...built,
        'assets/index-a1b2c3d4.js.map',
        'assets/index-a1b2c3d4.js.br',
        'sw.js',
        'workbox-0a1b2c3d.js',
      ],
      shell,
      [],
    ],
    [
      'a lazy chunk and an icon left out',
      [...built, 'assets/VoiceScreen-0f0f0f0f.js'],
      without(shell, 'pwa-192x192.png'),
      [
        'assets/VoiceScreen-0f0f0f0f.js is missing from the precache list',
        'pwa-192x192.png is missing from the precache list',
      ],
    ],
    [
      'a runtime precached',
      built,
      [...shell, 'whisper/0123456789/whisper-node.wasm'],
      [
        'whisper/0123456789/whisper-node.wasm would be precached; a runtime is kept when its feature is made ready',
      ],
    ],
    [
      'OCR data precached',
      built,
      [...shell, 'tesseract/lang/eng.traineddata'],
      ['tesseract/lang/eng.traineddata would be precached; OCR data is kept at the first reading'],
    ],
    [
      'a build without the translation worker',
      without(built, 'assets/translationWorker-a1b2c3d4.js'),
      without(shell, 'assets/translationWorker-a1b2c3d4.js'),
      [
        expect.stringMatching(
          /^The build has 0 of the 1 files of the on-device translation worker/,
        ),
      ],
    ],
    [
      'a runtime whose directory names no version',
      [...without(built, 'tesseract/abcdef0123/worker.min.js'), 'tesseract/worker.min.js'],
      shell,
      [
        expect.stringMatching(
          /^The build has 0 of the 1 files of the text recognition worker \(tesseract\.js\)/,
        ),
        'tesseract/worker.min.js is missing from the precache list',
      ],
    ],
    [
      'a build without the speech runtime',
      without(
        built,
        'whisper/0123456789/whisper-node.threads.js',
        'whisper/0123456789/whisper-node.threads.wasm',
      ),
      shell,
      [
        expect.stringMatching(
          /^The build has 2 of the 4 files of the speech runtime \(whisper\.cpp\)/,
        ),
      ],
    ],
  ])('%s', (_case, built, precached, problems) => {
    // The parameters hide the lists of the same names above. The order of the problems counts too:
    // the lazy chunk is expected before the icon although it comes after it in the built list.
    expect(precacheProblems(built, precached)).toEqual(problems);
  });
});
