import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { elementPlus, sourceAlias } from './vite.config';

export default defineConfig({
  plugins: [vue(), elementPlus()],
  resolve: { alias: [sourceAlias] },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    restoreMocks: true,
    // Element Plus's per-component style imports are CSS files that Node cannot load.
    server: { deps: { inline: ['element-plus'] } },
    css: false,
    unstubGlobals: true,
  },
});
