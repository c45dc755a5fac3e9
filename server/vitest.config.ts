import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Once in a few full runs on a loaded machine a test that takes a fraction of a second stalls
    // past its time-out (seen only with every suite running at once); a real fault fails twice.
    retry: 1,
  },
});
