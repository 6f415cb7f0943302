import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compressedAssets } from './scripts/compressedAssets.ts';
import { initialJsBudget } from './scripts/initialJsBudget.ts';
import { lazyAnimatedLists } from './scripts/lazyAnimatedLists.ts';
import { pageLoadingScreen } from './scripts/pageLoadingScreen.ts';
import { preloadFirstChunks } from './scripts/preloadFirstChunks.ts';
import { runtimeVersion } from './scripts/runtimeVersion.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_DESCRIPTION, offlineAppOptions, themeColorTags } from './scripts/offlineApp.ts';
import { tesseractAssets } from './scripts/tesseractAssets.ts';
import { webBundleGuard } from './scripts/webBundleGuard.ts';
import { buildSettingsDefines } from './scripts/webDefines.ts';
import { ISOLATION_HEADERS } from './scripts/serveStatic.mjs';

/** Platform files resolve `.web.*` first, as react-native-web expects. */
export const WEB_EXTENSIONS = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

/**
 * The whisper.cpp runtime finds its own files by name (its threads start from
 * whisper-node.threads.js beside it), so they keep their names, in a directory named after
 * the version of all four (see scripts/runtimeVersion.ts).
 */
const WHISPER_RUNTIME = /^whisper-node(\.threads)?\.(js|wasm)$/;
export const WHISPER_RUNTIME_DIR = 'whisper';

function whisperRuntimeVersion(): string {
  const require = createRequire(import.meta.url);
  const dir = path.join(
    path.dirname(require.resolve('@fugood/node-whisper-wasm/package.json')),
    'wasm',
  );
  const files = fs.readdirSync(dir).filter((name) => WHISPER_RUNTIME.test(name));
  return runtimeVersion(files.map((name) => path.join(dir, name)));
}

export const WHISPER_RUNTIME_VERSION = whisperRuntimeVersion();

export function assetFileNames(asset: { names: readonly string[] }): string {
  return asset.names.some((name) => WHISPER_RUNTIME.test(name))
    ? `${WHISPER_RUNTIME_DIR}/${WHISPER_RUNTIME_VERSION}/[name][extname]`
    : 'assets/[name]-[hash][extname]';
}

/** The page's description (the manifest's), and its theme-color tags, one per colour scheme. */
function headTags(): Plugin {
  return {
    name: 'parlavo-head-tags',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'description', content: APP_DESCRIPTION }, injectTo: 'head' },
      ...themeColorTags().map(({ content, media }) => ({
        tag: 'meta',
        attrs: { name: 'theme-color', content, media },
        injectTo: 'head' as const,
      })),
    ],
  };
}

export default defineConfig({
  plugins: [
    react(),
    lazyAnimatedLists(),
    webBundleGuard(),
    tesseractAssets(),
    buildSettingsDefines(),
    initialJsBudget(),
    preloadFirstChunks(),
    headTags(),
    pageLoadingScreen(),
    VitePWA(offlineAppOptions()),
    compressedAssets(),
  ],
  // react-native-web's animations reach the timers through React Native's `global`
  // (stopping one calls `global.cancelAnimationFrame`), which a browser calls `globalThis`.
  define: { global: 'globalThis' },
  resolve: {
    alias: {
      'react-native': 'react-native-web',
      // The runtime's WebAssembly backend only: the WebGPU build would bring its own
      // variants of the runtime files (about 70 MB more) for a decoder it runs unreliably.
      'onnxruntime-web/webgpu': 'onnxruntime-web/wasm',
    },
    extensions: WEB_EXTENSIONS,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: WEB_EXTENSIONS } },
    // It locates its runtime files beside its own module, which pre-bundling would move.
    exclude: ['@fugood/node-whisper-wasm'],
  },
  // The translation worker is a module worker: the runtime it imports is an ES module.
  worker: { format: 'es', rolldownOptions: { output: { assetFileNames } } },
  // The dev and preview servers isolate the page as the app's own server does.
  server: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  preview: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: { assetFileNames },
      // Its note on slow plugins comes and goes with the machine's load, and the slow ones
      // are the compression and precache steps, which do their work once, after the bundle.
      checks: { bundlerTimings: false },
    },
    // Sizes are held by the initial-JS budget instead: a chunk loaded on demand (the
    // on-device runtime) may be as large as it needs to be.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
  },
});
