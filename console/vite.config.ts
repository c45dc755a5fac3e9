import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const here = dirname(fileURLToPath(import.meta.url));

/** `@/…` is a module of console/src, wherever the importing file sits. */
export const sourceAlias = { find: /^@\//, replacement: join(here, 'src') + '/' };

/**
 * Element Plus components used in templates are imported where they are used, with their
 * stylesheets, so a page loads only the widgets it shows. Their types come from
 * `element-plus/global` (tsconfig), so no generated declaration file is kept.
 */
export const elementPlus = () => components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false });

// Served by the marketplace server at /admin/, with history-mode addresses below it.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), elementPlus()],
  resolve: { alias: [sourceAlias] },
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    // `npm run dev -w console` next to `npm run dev`: the API is the dev server's.
    proxy: { '/admin/api': 'http://127.0.0.1:3000' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
});
