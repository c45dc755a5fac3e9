import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // each journey file runs its own server and browser
    fileParallelism: true,
    maxWorkers: 4,
    // a browser on a loaded machine now and then misses a beat; a real fault fails twice
    retry: 1,
  },
});
