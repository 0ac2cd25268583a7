import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { pageScriptBudget } from './scripts/page-budget.js';

// The manager page: built from ui/ into dist/ui/, where both shells load it. Asset paths are
// relative, since Electron loads the page from a file and the local shell from a token path.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue(), pageScriptBudget()],
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // The page is read from disk or loopback, never over a network: one chunk, held to the
    // page's own budget (scripts/page-budget.ts) rather than vite's warning.
    chunkSizeWarningLimit: 2000,
  },
});
