import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { offlineAppOptions } from './scripts/offlineApp.ts';
import { WEB_EXTENSIONS } from './vite.config.ts';
import { webDefines } from './scripts/webDefines.ts';
import { UNREACHABLE_BUILD_ENV } from './test/support/engineHosts.ts';

/**
 * Projects do not inherit the root's test options, so each takes these. They only end a
 * test that hangs: tests that run the command line several times over real models take
 * a few seconds on an idle machine and four times as long on a busy one, so the bound
 * keeps a wide margin above that; waits inside a test give up sooner (test/support/realWork.ts).
 */
const TIMEOUTS = { testTimeout: 60_000, hookTimeout: 120_000 };

const SCREEN_DIRS = ['src/ui', 'src/screens', 'src/app'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'logic',
          environment: 'node',
          ...TIMEOUTS,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bin/**/*.test.ts'],
          exclude: SCREEN_DIRS.map((d) => `${d}/**`),
          pool: 'forks',
        },
      },
      {
        // The service worker's registration resolves as in development: to no worker at all.
        plugins: [react(), VitePWA(offlineAppOptions())],
        // The app's own instances, which some screens render, reach nothing outside.
        define: webDefines(UNREACHABLE_BUILD_ENV),
        resolve: {
          alias: { 'react-native': 'react-native-web' },
          extensions: WEB_EXTENSIONS,
          mainFields: ['module', 'browser', 'main'],
        },
        test: {
          name: 'components',
          environment: 'happy-dom',
          ...TIMEOUTS,
          setupFiles: ['test/support/componentsSetup.ts'],
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          server: {
            deps: {
              inline: ['react-native-web', /@react-navigation/, 'react-native-safe-area-context'],
            },
          },
        },
      },
    ],
  },
});
