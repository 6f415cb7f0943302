import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { tesseractAssets } from './scripts/tesseractAssets.ts';
import { webBundleGuard } from './scripts/webBundleGuard.ts';
import { webDefines } from './scripts/webDefines.ts';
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

export default defineConfig({
  plugins: [react(), webBundleGuard(), tesseractAssets()],
  define: webDefines(process.env),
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
  },
  // The dev and preview servers isolate the page as the app's own server does.
  server: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  preview: { host: '127.0.0.1', headers: ISOLATION_HEADERS },
  build: { outDir: 'dist', sourcemap: true },
});
