/*
 * Finds tests at any depth under `src`, but only directly in `scripts`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/*.test.ts'],
    globalSetup: ['src/test/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
