/*
 * Runs the app, server and script tests in one Node-environment run.
 */
import { defineConfig } from 'vitest/config';

/**
 * `globalSetup` runs once for the whole run, `setupFiles` again before each test file.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['server/test/postgres_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
