// Import boundaries follow the runtime each folder runs in: records run anywhere,
// the renderer and page scripts run in pages, only the platform layer touches the OS and Chromium.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformOnly = ['playwright-core', '@napi-rs/keyring', 'child_process', 'node:child_process'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-results/**', 'coverage/**', '**/*.generated.ts', '.cache/**', 'bench/.*', '.probe-*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/platform/**', 'src/main/browser/page-scripts/**', 'src/main/application/records/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly.map((name) => ({ name, message: 'Only src/main/platform may use this.' })) }],
    },
  },
  {
    files: ['src/main/application/records/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!zod$|\\./|\\.\\./records/).*', message: 'Records import only zod and each other.' }] }],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^node:', message: 'The renderer runs in a page.' },
        { regex: '(\\.\\./)+main/(?!application/records/)', message: 'The renderer imports only the shared records from the core.' },
      ] }],
    },
  },
  {
    files: ['src/main/browser/page-scripts/**/*.ts', 'src/bridge/**/*.ts'],
    // The page scripts' tests and fixtures run in Node and drive Chromium; only the scripts are injected.
    ignores: ['src/main/browser/page-scripts/**/*.test.ts', 'src/main/browser/page-scripts/testdata/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./).*', message: 'Injected scripts are self-contained.' }] }],
    },
  },
);
