import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'core/schema/gen/', '.tmp/'] },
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
);
