// Import boundaries follow the layers and the runtime each folder runs in. The layer table below is
// the one statement of which folder may import which (README's Layout draws the same picture); the
// package rules after it keep the OS and Chromium packages to src/main/native, the common records to
// zod, and the renderer and injected scripts to what runs in a page.
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Folder -> the folders its files may import, besides their own. A file belongs to the longest
// folder of the table that holds it. Top to bottom: nothing imports a folder above it, and
// folders on one floor (browser and sync) never import each other.
export const layerTable = {
  'src/main/index.ts': ['src/main/application', 'src/main/base', 'src/common'],
  'src/main/application': ['src/main/native', 'src/main/commands', 'src/main/browser', 'src/main/sync', 'src/main/server', 'src/main/platform', 'src/main/base', 'src/common', 'package.json'],
  'src/main/native': ['src/main/platform', 'src/main/base', 'src/common', 'src/bridge'],
  'src/main/commands': ['src/main/browser', 'src/main/sync', 'src/main/server', 'src/main/platform', 'src/main/base', 'src/common'],
  'src/main/browser': ['src/main/browser/page-scripts', 'src/main/server', 'src/main/platform', 'src/main/base', 'src/common'],
  'src/main/browser/page-scripts': [],
  'src/main/sync': ['src/main/server', 'src/main/platform', 'src/main/base', 'src/common'],
  'src/main/server': ['src/main/platform', 'src/main/base', 'src/common'],
  'src/main/platform': ['src/main/base', 'src/common'],
  'src/main/base': ['src/common'],
  'src/common': [],
  'src/bridge': [],
  'src/renderer': ['src/common'],
  'dms-server': ['src/common'],
  // Data, not code: the application reads its version from it when the core is built.
  'package.json': [],
};

// Tests and their helpers put real parts together (a DMS server, Chromium), so any folder may serve them.
const testFile = /(\.test\.tsx?$)|(^|\/)(test-support|testdata|testing)\//;

const toPosix = (file) => file.split(path.sep).join('/');
const layerFolders = Object.keys(layerTable).sort((a, b) => b.length - a.length);
const layerOf = (file) => layerFolders.find((folder) => file === folder || file.startsWith(`${folder}/`)) ?? null;

const layerRule = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{from}} may not import {{to}}; it may import {{allowed}} (the layer table in eslint.config.js).' } },
  create(context) {
    const file = toPosix(path.relative(context.cwd, context.filename));
    const from = layerOf(file);
    if (from === null || testFile.test(file)) return {};
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = toPosix(path.relative(context.cwd, path.resolve(path.dirname(context.filename), specifier)));
      const to = layerOf(target);
      if (to === from || (to !== null && layerTable[from].includes(to))) return;
      const allowed = layerTable[from].length > 0 ? layerTable[from].join(', ') : 'only its own folder';
      context.report({ node: node.source, messageId: 'refused', data: { from, to: to ?? target, allowed } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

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
    plugins: { layers: { rules: { table: layerRule } } },
    rules: { 'layers/table': 'error' },
  },
  {
    files: ['src/main/**/*.ts'],
    // The page scripts' tests drive Chromium themselves; the scripts are held to less below.
    ignores: ['src/main/native/**', 'src/main/browser/page-scripts/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly.map((name) => ({ name, message: 'Only src/main/native may use this.' })) }],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^(?!zod$|\\.\\.?/).*', message: 'Common records import only zod and each other.' },
      ] }],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^node:', message: 'The renderer runs in a page.' },
      ] }],
    },
  },
  {
    files: ['src/main/browser/page-scripts/**/*.ts', 'src/bridge/**/*.ts'],
    // The page scripts' tests and fixtures run in Node and drive Chromium; only the scripts are injected.
    ignores: ['src/main/browser/page-scripts/**/*.test.ts', 'src/main/browser/page-scripts/testdata/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\.).*', message: 'Injected scripts are self-contained.' }] }],
    },
  },
);
