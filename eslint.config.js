import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', '**/dist/', 'core/schema/gen/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', Buffer: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Only the Electron adapter may touch Electron; everything else goes through the shell port.
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Use the shell port (host/shell/types.ts).' }] }],
    },
  },
  {
    files: ['host/shell/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The manager UI: Vue components with TypeScript scripts; layout is not linted, as elsewhere.
  ...pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['ui/**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks every name of the components' scripts, browser globals included, as tsc does for .ts files.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['ui/**'],
    rules: {
      // The UI knows only the channel contract of the rest of the app.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Use the page bridge (ui/bridge.ts).' }],
          patterns: [
            {
              group: ['**/host/**', '!**/host/contract', '**/core/**', 'node:*'],
              message: 'The manager UI may import only host/contract.',
            },
          ],
        },
      ],
    },
  },
);
