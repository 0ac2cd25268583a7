import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

/** Node's own globals, which no browser has. */
const NODE_GLOBALS = ['Buffer', 'process', 'global', 'require', 'module', 'exports', '__dirname', '__filename', 'setImmediate', 'clearImmediate'];
/** The scripts that the local shell runs inside pages. */
const LOCAL_PAGE_SCRIPTS = ['host/shell/local/page-bridge.js', 'host/shell/local/dapp-bridge.js', 'host/shell/local/in-page-dialog.js', 'host/shell/local/plain-json.js'];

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
    // The pages (manager UI, DApp page scripts) know of the rest of the app only the channel
    // contract's types, and the values of its one pure-data table, the account chains (it imports
    // only types, so a page bundles nothing else with it); tests and their testing helpers may use
    // what they need. The DApp bundling scripts run in Node, not in a page.
    files: ['ui/**', 'dapp/**'],
    ignores: ['**/*.test.ts', '**/testing/**', 'dapp/build.ts', 'dapp/polkadot-bundle.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Use the page bridge (ui/bridge.ts) or the DApp transport (dapp/transport.ts).' }],
          patterns: [
            {
              regex: '^(.*/)?host/contract(/(?!account-chains(\\.js)?$).*)?$',
              caseSensitive: true,
              allowTypeImports: true,
              message: 'Pages may import only types from host/contract, and the account-chains table.',
            },
            {
              group: ['**/host/**', '!**/host/contract', '!**/host/contract/**', '**/core/**', '!**/core/object-guards.js', '**/simulator/**', 'node:*'],
              message: 'Pages reach the rest of the app only through the page bridge; they may import types from host/contract, and the pure core/object-guards.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pages run in a browser, where Node's globals do not exist: a use passes in Node and throws
    // in the page. The local shell's page scripts are pages too.
    files: ['ui/**', 'dapp/**', ...LOCAL_PAGE_SCRIPTS],
    ignores: ['**/*.test.ts', '**/testing/**', 'dapp/build.ts', 'dapp/polkadot-bundle.ts', 'dapp/polkadot-fixtures.ts'],
    rules: {
      'no-restricted-globals': ['error', ...NODE_GLOBALS.map((name) => ({ name, message: `${name} is Node's; a page has no ${name}.` }))],
    },
  },
  // Dependencies point one way: core knows the connector interface and nothing of the host, the
  // pages or the simulated device; the simulated device implements that interface and knows only
  // core's schema (the interface itself as a type) and core's pure input checks. Tests and
  // testing/ folders use the simulated device as their device, so they may import it.
  {
    files: ['core/**', 'simulator/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.{1,2}/(.*/)?(host|ui|dapp|simulator)(/|$)',
              caseSensitive: true,
              message: 'core and the simulated device import nothing of the host or the pages, and core nothing of the simulated device: the worker entries compose them.',
            },
            {
              regex: '^\\.{1,2}/(.*/)?core/(?!schema/|connector/types\\.js$|object-guards\\.js$)',
              caseSensitive: true,
              message: 'Of core, the simulated device imports only core/schema, the pure core/object-guards and the Connector type of core/connector/types.',
            },
            {
              regex: '^\\.{1,2}/(.*/)?core/connector/types\\.js$',
              caseSensitive: true,
              allowTypeImports: true,
              message: 'The simulated device takes only the Connector type from core/connector/types.',
            },
          ],
        },
      ],
    },
  },
);
