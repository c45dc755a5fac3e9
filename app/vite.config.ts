import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Vant inlines its icon font into its CSS as base64, which made the icon font most of the CSS the
 * first screen waits for. The build writes it out as a file of its own that the browser fetches when
 * an icon is drawn; the dev server keeps Vant's CSS as it is. Vant's fallback copy on a third-party
 * CDN goes: every web view the app runs in reads WOFF2, and the content security policy allows
 * fonts from the app's own origin only.
 */
function iconFontAsFile(): Plugin {
  const fontFile = join(here, 'node_modules', '.cache', 'quorvex', 'vant-icon.woff2');
  return {
    name: 'quorvex:icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0] ?? '')) return;
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code);
      if (!inline) return;
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, Buffer.from(inline[1]!, 'base64'));
      // Text shows at once in the fallback font while the icon font loads.
      return code
        .replace(inline[0], `url(${JSON.stringify(fontFile)})`)
        .replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["']woff["']\)/, '')
        .replace('font-display:auto', 'font-display:swap');
    },
  };
}

// Relative base so the same build works at any mount point of the server.
export default defineConfig({
  base: './',
  plugins: [iconFontAsFile(), vue()],
  // Every component is written with <script setup>: Vue's options API need not ship.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    manifest: true,
    target: 'es2020',
    // No preload lists in the entry for the sixty lazily loaded pages: they were a tenth of what the
    // first screen downloads, and a page's few shared pieces come one round trip later at worst.
    // Their stylesheets still load with them.
    modulePreload: false,
    chunkSizeWarningLimit: 400,
    // The app's drawings stay files of their own: cached once, fetched in parallel, and not
    // part of the script the first screen waits for.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
});
