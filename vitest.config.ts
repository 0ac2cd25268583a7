import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,simulator,host,ui,dapp,e2e,scripts}/**/*.test.ts'],
    testTimeout: 20000,
  },
});
