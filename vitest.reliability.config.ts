import { defineConfig } from 'vitest/config';

// `npm run test:reliability`: the backend under load, killed, starved of disk. Slower than the unit
// run, so kept apart from it; one file at a time, since each case loads the machine on purpose.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
