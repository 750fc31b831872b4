import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dms-server/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Screens opt into happy-dom per file with a `@vitest-environment happy-dom` comment.
    environment: 'node',
    // Builds the interface page for the end-to-end tests when it is missing or out of date.
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
