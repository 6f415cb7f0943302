import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { tesseractAssets } from './scripts/tesseractAssets.ts';
import { webBundleGuard } from './scripts/webBundleGuard.ts';
import { webDefines } from './scripts/webDefines.ts';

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
    alias: { 'react-native': 'react-native-web' },
    extensions: WEB_EXTENSIONS,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: WEB_EXTENSIONS } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: true },
});
