import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The manager UI's components; its tests choose happy-dom per file.
  plugins: [vue()],
  test: {
    include: ['{core,simulator,host,ui,dapp,e2e,scripts}/**/*.test.ts'],
    // DOM tests (happy-dom) may not reach the network; tests in Node use real loopback servers.
    setupFiles: ['ui/testing/no-network.ts'],
    // The e2e tests start the app as `npm start` does, from the local shell's bundles: built
    // again here when a source changed since, so that what is tested is what starts.
    globalSetup: ['host/shell/local/testing/fresh-bundles.ts'],
    testTimeout: 20000,
    // Cleanups stop browsers and app processes, which takes longer on a loaded machine.
    hookTimeout: 30000,
  },
});
