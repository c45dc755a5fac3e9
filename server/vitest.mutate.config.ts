import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run works on a copy of the server folder, so the tests that start the server or
// the operator tool as processes from the repository's own sources are left out of it.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: ['tests/lifecycle.test.ts', 'tests/several-servers.test.ts', 'tests/backup.test.ts'],
    },
  }),
);
