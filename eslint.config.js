// Import boundaries follow the layers and the runtime each folder runs in: common records run
// anywhere and import only zod; base, server edge and services never import the application layer
// above them; the renderer and page scripts run in pages; only the platform layer touches the OS
// and Chromium.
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
    ignores: ['src/main/native/**', 'src/main/browser/page-scripts/**', 'src/main/application/**', 'src/main/index.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: platformOnly.map((name) => ({ name, message: 'Only src/main/native may use this.' })),
        patterns: [{ regex: '(^|/)application/', message: 'The application layer is the top: nothing below imports it.' }],
      }],
    },
  },
  {
    files: ['src/main/application/**/*.ts', 'src/main/index.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly.map((name) => ({ name, message: 'Only src/main/native may use this.' })) }],
    },
  },
  {
    files: ['src/main/base/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: platformOnly.map((name) => ({ name, message: 'Only src/main/native may use this.' })),
        patterns: [{ regex: '(^|/)(server|sync|commands|browser|application|platform)/', message: 'The base layer imports only the common records and Node.' }],
      }],
    },
  },
  {
    files: ['src/main/server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: platformOnly.map((name) => ({ name, message: 'Only src/main/native may use this.' })),
        patterns: [{ regex: '^\\.\\./(\\.\\./)*(sync|commands|browser|application)/', message: 'The server edge imports only the base layer and the common records.' }],
      }],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^(?!zod$|\\.\\.?/).*', message: 'Common records import only zod and each other.' },
        { regex: '^(\\.\\./){2,}', message: 'Common records import only zod and each other.' },
      ] }],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^node:', message: 'The renderer runs in a page.' },
        { regex: '(\\.\\./)+main/', message: 'The renderer imports only src/common from outside its folder.' },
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
