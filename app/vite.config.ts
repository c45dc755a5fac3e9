import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import sharp from 'sharp';
import { VitePWA } from 'vite-plugin-pwa';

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

/** The title bar's colour: the installed app's theme and splash background. */
const BRAND = '#233041';
const ICON_SOURCE = join(here, 'src', 'static', 'icon', 'app-icon.svg');
/** The sizes Android's launchers and stores ask for, and the maskable ones they crop. */
const ANY_SIZES = [48, 72, 96, 144, 192, 512];
const MASKABLE_SIZES = [192, 512];
/** The home-screen sizes of iPhone (120, 180) and iPad (152, 167). */
const APPLE_SIZES = [120, 152, 167, 180];

const iconFile = (kind: 'icon' | 'maskable' | 'apple', size: number) => `icons/${kind}-${size}.png`;

/**
 * The installed app's icons, drawn at build time from the one source picture. The source is full
 * bleed with its mark inside the safe circle, so it is the maskable icon as it is; the plain icon
 * gets rounded corners of its own (launchers that do not mask show it as drawn), and iOS takes a
 * full square and rounds it itself.
 */
function appIcons(): Plugin {
  const corners = (size: number) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${size * 0.2}"/></svg>`,
    );
  return {
    name: 'quorvex:app-icons',
    apply: 'build',
    async generateBundle() {
      const source = readFileSync(ICON_SOURCE);
      const draw = (size: number) => sharp(source, { density: Math.max(72, (72 * size) / 512) }).resize(size, size);
      const emit = (fileName: string, png: Buffer) => this.emitFile({ type: 'asset', fileName, source: png });
      for (const size of ANY_SIZES) {
        const png = await draw(size)
          .composite([{ input: corners(size), blend: 'dest-in' }])
          .png()
          .toBuffer();
        emit(iconFile('icon', size), png);
      }
      for (const size of MASKABLE_SIZES) emit(iconFile('maskable', size), await draw(size).png().toBuffer());
      for (const size of APPLE_SIZES) {
        emit(iconFile('apple', size), await draw(size).flatten({ background: BRAND }).png().toBuffer());
      }
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '48x48', href: './' + iconFile('icon', 48) } },
      ...APPLE_SIZES.map((size) => ({
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', sizes: `${size}x${size}`, href: './' + iconFile('apple', size) },
      })),
    ],
  };
}

/**
 * The files of the first screen (launch page, tab bar, home tab, which the entry carries eagerly):
 * the entry chunk, what it imports statically, their style sheets and pictures, as Vite's manifest
 * lists them, the module the entry loads after it, and the icon font. Only these are precached; every other page's files are cached as
 * they are first used.
 */
function shellFiles(dist: string): Set<string> {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: the shell cannot be listed`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[]; css?: string[]; assets?: string[] }
  >;
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (id: string) => {
    const chunk = manifest[id];
    if (seen.has(id) || !chunk) return;
    seen.add(id);
    for (const f of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [id, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(id);
  // What the entry loads right after the first screen: the offline notice must be there offline.
  visit('src/app/installed.ts');
  return files;
}

/**
 * The pages a member most often starts on (the tabs, and goods details from a shared link): their
 * dynamic import asks for all the chunks they need at once, instead of finding each level of shared
 * chunks only when the one above it has arrived. Every other page keeps its short import.
 */
const START_PAGES = ['product/index', 'fast_publish/index', 'set_meal/shop_car', 'me/me', 'details/details'].map((p) =>
  join(here, 'src', 'pages', `${p}.vue`),
);

function startPagePreloads(): { plugin: Plugin; resolveDependencies: (file: string, deps: string[]) => string[] } {
  // Output file → the page it is the chunk of, taken before Vite writes the preload lists.
  const pageOf = new Map<string, string>();
  return {
    plugin: {
      name: 'quorvex:start-page-preloads',
      apply: 'build',
      generateBundle: {
        order: 'pre',
        handler(_options, bundle) {
          pageOf.clear();
          for (const chunk of Object.values(bundle))
            if (chunk.type === 'chunk' && chunk.facadeModuleId) pageOf.set(chunk.fileName, chunk.facadeModuleId);
        },
      },
    },
    resolveDependencies: (file, deps) => (START_PAGES.includes(pageOf.get(file) ?? '') ? deps : []),
  };
}

const preloads = startPagePreloads();

function installable(): Plugin[] {
  let dist = join(here, 'dist');
  return [
    { name: 'quorvex:out-dir', configResolved: (c) => void (dist = resolve(c.root, c.build.outDir)) },
    appIcons(),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // The app registers the worker itself, after the first screen, and asks before updating.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './index.html',
        name: 'Quorvex',
        short_name: 'Quorvex',
        description: '闲置商品互换，以物易物，以币易物，多种易换方式带来更多体验',
        lang: 'zh-CN',
        theme_color: BRAND,
        background_color: BRAND,
        display: 'standalone',
        orientation: 'portrait',
        // The app's own page: the worker's scope, which leaves /admin/ and /mini/ outside.
        start_url: './index.html',
        scope: './index.html',
        icons: [
          ...ANY_SIZES.map((s) => ({
            src: iconFile('icon', s),
            sizes: `${s}x${s}`,
            type: 'image/png',
            purpose: 'any',
          })),
          ...MASKABLE_SIZES.map((s) => ({
            src: iconFile('maskable', s),
            sizes: `${s}x${s}`,
            type: 'image/png',
            purpose: 'maskable',
          })),
        ],
      },
      injectManifest: {
        globPatterns: ['assets/*.{js,css,svg,woff2}'],
        manifestTransforms: [
          (entries) => {
            const shell = shellFiles(dist);
            const manifest = entries.filter((e) => shell.has(e.url) || e.url.endsWith('.woff2'));
            return { manifest, warnings: [] };
          },
        ],
      },
    }),
  ];
}

// Relative base so the same build works at any mount point of the server.
export default defineConfig({
  base: './',
  plugins: [iconFontAsFile(), vue(), vantStyles(), preloads.plugin, ...installable()],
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
    // Terser with two passes packs the first screen's script a little tighter than esbuild does,
    // which keeps it within its budget.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    // Preload lists in the entry only for the start pages: for all sixty lazily loaded pages they
    // were a tenth of what the first screen downloads. Every page's stylesheets load with it.
    modulePreload: { polyfill: false, resolveDependencies: preloads.resolveDependencies },
    chunkSizeWarningLimit: 400,
    // The app's drawings stay files of their own: cached once, fetched in parallel, and not
    // part of the script the first screen waits for.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
});
