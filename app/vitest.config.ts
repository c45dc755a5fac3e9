import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { sourceAlias } from './vite.config';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: [sourceAlias] },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
    // Vant's per-component style imports are CSS files that Node cannot load.
    server: { deps: { inline: ['vant'] } },
    unstubGlobals: true,
  },
});
