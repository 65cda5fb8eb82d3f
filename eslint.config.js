import js from '@eslint/js';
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
    ignores: ['src/bridge/protocol.ts', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'zod is the bridge server\'s; the app takes the protocol\'s types only.' }],
          patterns: [{ group: ['**/bridge/protocol', './protocol'], allowTypeImports: true, message: 'Import the protocol\'s types only (import type); constants live in bridge/paths.ts.' }],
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
    // The domain core is plain rules over records: no React, no store operations, no subsystem.
    files: ['src/domain/**/*.ts'],
    ignores: ['src/domain/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'dexie'],
          patterns: [{ regex: '^\.\./(?!store/types$)', message: 'src/domain depends on the record types only.' }],
        },
      ],
    },
  },
  {
    // Network access belongs to the bridge (and the printer discovery in settings).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/bridge/**', 'src/settings/**', 'src/**/*.test.ts', 'src/store/install-config.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Network calls go through src/bridge.' }],
    },
  },
);
