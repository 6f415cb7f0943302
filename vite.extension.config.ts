/**
 * The browser extension's build: the same sources and build-time settings as the web app
 * (vite.config.ts), in three Vite builds into one directory (scripts/extensionBuild.ts runs
 * them and writes the manifest):
 *
 * - "pages": the app (index.html), the offscreen document and the action's menu, sharing
 *   their chunks, with the translation worker and the runtimes' files as in the web app;
 * - "serviceWorker": one module file, as an extension's service worker may not import
 *   modules on demand;
 * - "contentScript": one classic script, as a content script may not be a module; its
 *   parts loaded on demand are in the file, run only when first asked for.
 *
 * The `.extension.*` files come first, then the web app's `.web.*` ones: where the
 * extension differs from the web app (no web service worker, its app's links, the pen on
 * web pages), its own adapter is taken.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { InlineConfig, Plugin } from 'vite';
import { tesseractAssets } from './scripts/tesseractAssets.ts';
import { webBundleGuard } from './scripts/webBundleGuard.ts';
import { buildSettingsDefines } from './scripts/webDefines.ts';
import { WEB_EXTENSIONS, assetFileNames } from './vite.config.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

export const EXTENSION_EXTENSIONS = ['.extension.tsx', '.extension.ts', ...WEB_EXTENSIONS];

export type ExtensionPart = 'pages' | 'serviceWorker' | 'contentScript';

export interface ExtensionBuildOptions {
  outDir: string;
  /** The `PARLAVO_*` build-time settings. */
  env: Record<string, string | undefined>;
}

/**
 * react-native-web keeps its styles in a <style> element that it puts into the document's
 * head, where a web page would see it and where its rules would style the page. The pen on
 * web pages takes the styles into its own shadow root instead, as constructed style sheets
 * (src/extension/penStyleSheets.ts), which the page's Content-Security-Policy leaves alone.
 */
function penStyleSheets(): Plugin {
  const replacement = path.join(root, 'src/extension/penStyleSheets.ts');
  return {
    name: 'parlavo-pen-style-sheets',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createCSSStyleSheet.js' || !importer) return undefined;
      const dir = importer.split(path.sep).join('/');
      return dir.includes('/react-native-web/dist/exports/StyleSheet/dom/')
        ? replacement
        : undefined;
    },
  };
}

const ENTRIES: Record<ExtensionPart, Record<string, string>> = {
  pages: {
    app: 'index.html',
    offscreen: 'src/extension/offscreen.html',
    popup: 'src/extension/popup.html',
  },
  serviceWorker: { serviceWorker: 'src/extension/serviceWorker.ts' },
  contentScript: { contentScript: 'src/extension/contentScript.ts' },
};

export function extensionViteConfig(
  part: ExtensionPart,
  options: ExtensionBuildOptions,
): InlineConfig {
  const input = Object.fromEntries(
    Object.entries(ENTRIES[part]).map(([name, file]) => [name, path.join(root, file)]),
  );
  const single = part !== 'pages';
  return {
    configFile: false,
    root,
    logLevel: 'warn',
    // The icons go in once, with the pages.
    publicDir: part === 'pages' ? 'public' : false,
    plugins: [
      react(),
      webBundleGuard(),
      buildSettingsDefines(options.env),
      ...(part === 'pages' ? [tesseractAssets()] : []),
      ...(part === 'contentScript' ? [penStyleSheets()] : []),
    ],
    define: {
      global: 'globalThis',
      // A library build leaves this to its user; here the user is the browser.
      ...(part === 'contentScript' ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {}),
    },
    resolve: {
      alias: {
        'react-native': 'react-native-web',
        'onnxruntime-web/webgpu': 'onnxruntime-web/wasm',
      },
      extensions: EXTENSION_EXTENSIONS,
    },
    worker: { rolldownOptions: { output: { assetFileNames } } },
    build: {
      outDir: options.outDir,
      // As a library: without the helper that preloads a module's chunks, which a page's
      // script could neither load nor need (its parts loaded on demand are inside it).
      ...(part === 'contentScript'
        ? {
            lib: {
              entry: input.contentScript!,
              formats: ['iife' as const],
              name: 'parlavoPen',
              fileName: () => 'contentScript.js',
            },
          }
        : {}),
      // The pages build comes first and starts afresh; the other two add their file.
      emptyOutDir: part === 'pages',
      // Nothing is fetched from a server: the build holds exactly what the extension runs.
      modulePreload: false,
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      rolldownOptions: {
        input,
        // As the app's build: a note on slow plugins that comes and goes with the load.
        checks: { bundlerTimings: false },
        output: single
          ? {
              format: part === 'contentScript' ? 'iife' : 'es',
              entryFileNames: '[name].js',
              codeSplitting: false,
            }
          : { assetFileNames },
      },
    },
  };
}
