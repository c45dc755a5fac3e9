import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';

const here = dirname(fileURLToPath(import.meta.url));

/** `@/…` is a module of app/src, wherever the importing file sits. */
export const sourceAlias = { find: /^@\//, replacement: join(here, 'src') + '/' };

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

/**
 * Each module that imports Vant's components or functions by name gets their stylesheets from
 * Vant's resolver, in front of its own code (so the app's styles still come after Vant's), in
 * place of a hand-written style import beside every named import.
 */
function vantStyles(): Plugin {
  const resolver = VantResolver();
  const source = join(here, 'src') + '/';
  const named = /(?:^|\n)\s*(?:import|export)\s*\{([^}]*)\}\s*from\s*["']vant["']/g;
  return {
    name: 'quorvex:vant-styles',
    enforce: 'post',
    transform(code, id) {
      const [file = '', query] = id.split('?');
      // A single-file component's script may come as a part of its own (`?vue&type=script…`).
      if (!file.startsWith(source) || (query !== undefined && !/type=script/.test(query))) return;
      if (!code.includes('vant')) return;
      const styles = new Set<string>();
      for (const m of code.matchAll(named)) {
        for (const part of (m[1] ?? '').split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0] ?? '';
          if (name === '' || name.startsWith('type ')) continue;
          const found = resolver.resolve(/^[A-Z]/.test(name) ? 'Van' + name : name);
          if (found?.sideEffects) styles.add(found.sideEffects);
        }
      }
      if (styles.size === 0) return;
      // On the first line, so every other line keeps its place in the source map.
      return { code: [...styles].map((f) => `import ${JSON.stringify(f)};`).join('') + code, map: null };
    },
  };
}

// Relative base so the same build works at any mount point of the server.
export default defineConfig({
  base: './',
  plugins: [iconFontAsFile(), vue(), vantStyles()],
  resolve: { alias: [sourceAlias] },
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
