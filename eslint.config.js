import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', '.tmp'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Modules that import each other start in an order nobody chose: a value read during the other's
    // start is still undefined. Type imports are left out, as they are gone at run time.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The server shares the app's core and nothing else of it; the app never reaches into the server.
    files: ['server/**/*.ts', 'src/**/*.{ts,tsx}'],
    ignores: ['server/**/*.test.ts', 'src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', except: ['./core'], message: 'The server takes from src/ only its core.' },
            { target: './src', from: './server', message: 'The app does not import the server.' },
          ],
        },
      ],
    },
  },
  {
    // A test may run one side against the other: a server test drives the app's bridge client, an
    // app test starts a server through its test harness. Neither takes the other side's insides.
    files: ['server/**/*.test.ts', 'src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', except: ['./core', './bridge', './test-support'], message: 'A server test takes from src/ only the core, the bridge client and the tests\' record builders.' },
            { target: './src', from: './server', except: ['./test-support'], message: 'An app test takes from server/ only its test harness.' },
          ],
        },
      ],
    },
  },
  {
    // Screens and the other subsystems reach the database only through the store's operations.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/store/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'dexie', message: 'Only src/store talks to Dexie; use the store operations.' }] }],
    },
  },
  {
    // The app takes only the protocol's types: its zod schemas are the server's, and stay out of the bundle.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/protocol.ts', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'zod is the bridge server\'s; the app takes the protocol\'s types only.' }],
          patterns: [{ group: ['**/core/protocol', './protocol'], allowTypeImports: true, message: 'Import the protocol\'s types only (import type); constants live in core/paths.ts.' }],
        },
      ],
    },
  },
  {
    // Rules shared by several screens live in src/domain, and a departure's documents in
    // src/documents, not in the desk's folder: the other subsystems reach the desk, and every
    // subsystem the documents, through the public module only.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/store/**', 'src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'dexie', message: 'Only src/store talks to Dexie; use the store operations.' }],
          patterns: [
            { group: ['../departures/*'], message: 'Import the desk from ../departures, or a shared rule from ../domain.' },
            { group: ['../documents/*'], message: 'Import the receipt, the parent message and the workbook from ../documents.' },
          ],
        },
      ],
    },
  },
  {
    // The documents are built for whichever screen asks: they know no screen, the desk included.
    files: ['src/documents/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'dexie', message: 'Only src/store talks to Dexie; use the store operations.' }],
          patterns: [{ group: ['../departures', '../departures/*'], message: 'src/documents serves the desk; it does not import it.' }],
        },
      ],
    },
  },
  {
    // The domain is plain rules over records: no React, no store operations, no subsystem.
    files: ['src/domain/**/*.ts'],
    ignores: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'dexie'],
          patterns: [{ regex: '^\.\./(?!core$)', message: 'src/domain depends on the core only.' }],
        },
      ],
    },
  },
  {
    // Network access belongs to the bridge (and the printer discovery in settings, and the parents' page's own few routes).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/bridge/**', 'src/settings/**', 'src/**/*.test.ts', 'src/store/install-config.ts', 'src/parents/parents-api.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Network calls go through src/bridge.' }],
    },
  },
  {
    // The core runs in the browser and in the server alike: it takes nothing from either side, nor a
    // package that needs one (react, dexie, node:*); zod, @noble/hashes and the numbering plans
    // (awesome-phonenumber, imported on first use) run anywhere. Last, so that it replaces the rules
    // above for these files.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./|zod$|@noble/hashes/|awesome-phonenumber$)', message: 'src/core imports only itself, zod, @noble/hashes and awesome-phonenumber.' }] },
      ],
    },
  },
);
