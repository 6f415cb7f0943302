import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '.parlavo-tmp/**',
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'e2e/artifacts/**',
      'test-results/**',
      '.dependency-cruiser.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      '.parlavo-tmp/**',
      'src/ui/**',
      'src/screens/**',
      'src/app/**',
      'src/ads/AdBanner.tsx',
      'src/ads/phoneBannerView.tsx',
      // The extension's entries that draw (its menu, the pen on web pages), like the app's.
      'src/extension/**/*.tsx',
      '**/*.test.tsx',
      // The phone's adapters are where the logic meets React Native; they never load in Node.
      'src/**/*.native.ts',
      'src/**/*.native.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native', message: 'Logic runs in Node: no React Native here.' },
            { name: 'react', message: 'Logic runs in Node: no React here.' },
          ],
        },
      ],
    },
  },
  {
    // The command line's entry and build run as CommonJS, so that a start needs no ES module loader.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        __filename: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its parameter pattern, `{}` for none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.web.ts', 'src/**/*.web.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'No Node module in the web bundle.' }] },
      ],
    },
  },
);
