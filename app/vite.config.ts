import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import * as frameworkUtils from 'framework7/shared/utils.js';
import { optimize } from 'svgo';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { frameworkStyles } from './scripts/framework-css.js';
import { MD_COLOR_SCHEME, THEME_COLORS, THEME_COLORS_CSS } from './src/shell/theme.js';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
// The screen framework's folder; its modules are imported one by one, which its package's
// exports do not list.
const framework7Dir = dirname(fileURLToPath(import.meta.resolve('framework7')));

// Not in the framework's declarations, though its own start calls it.
const { colorThemeCSSStyles } = frameworkUtils as unknown as {
  colorThemeCSSStyles: (colors: object, mdColorScheme: string) => string;
};

/** The framework's colour variables, worked out once here rather than on every phone's start. */
function themeColors(): Plugin {
  return {
    name: 'theme-colors',
    resolveId: (id) => (id === THEME_COLORS_CSS ? THEME_COLORS_CSS : null),
    load: (id) =>
      id === THEME_COLORS_CSS ? colorThemeCSSStyles(THEME_COLORS, MD_COLOR_SCHEME) : null,
  };
}

// Modules of the screen framework that the app replaces in the browser with smaller parts of
// its own, each explained in its file.
const FRAMEWORK_PARTS: Readonly<Record<string, string>> = {
  'framework7/shared/material-colors.js': here('src/shell/framework-parts/material-colors.ts'),
  'framework7-vue/components/routable-modals.js': here(
    'src/shell/framework-parts/routable-modals.ts',
  ),
  'framework7-vue/shared/router-open-in.js': here('src/shell/framework-parts/router-open-in.ts'),
  'framework7/modules/router/swipe-back.js': here('src/shell/framework-parts/swipe-back.ts'),
  'framework7/modules/router/modal.js': here('src/shell/framework-parts/router-modal.ts'),
  'framework7/modules/router/tab.js': here('src/shell/framework-parts/router-tab.ts'),
  'framework7/components/toolbar/tabbar-highlight.js': here(
    'src/shell/framework-parts/tabbar-highlight.ts',
  ),
  'framework7/components/app/load-module.js': here('src/shell/framework-parts/load-module.ts'),
  'framework7/components/view/resizable-view.js': here(
    'src/shell/framework-parts/resizable-view.ts',
  ),
};

/** Sends the framework the app's own parts in place of the ones listed above. */
function frameworkParts(): Plugin {
  return {
    name: 'framework-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.includes('/node_modules/framework7') || !source.startsWith('.')) return null;
      const module = resolve(dirname(importer), source).split('/node_modules/')[1];
      return (module && FRAMEWORK_PARTS[module]) ?? null;
    },
  };
}

/**
 * The icon set's drawings, bundled as text, at the precision an icon on a phone shows (a tenth
 * of the 56-unit grid is a fiftieth of a pixel at 24 px) and without what a browser ignores:
 * a third of the home page's icon bytes.
 */
function compactIcons(): Plugin {
  return {
    name: 'compact-icons',
    enforce: 'pre',
    async load(id) {
      const [file, query] = id.split('?');
      if (query !== 'raw' || !file?.includes('/node_modules/framework7-icons/svg/')) return null;
      const { data } = optimize(await readFile(file, 'utf8'), { floatPrecision: 1 });
      return `export default ${JSON.stringify(data)};`;
    },
  };
}

const styles = frameworkStyles(THEME_COLORS_CSS);

export default defineConfig({
  root: here('.'),
  base: '/',
  resolve: {
    alias: [
      { find: /^@tavirel\/store$/, replacement: here('../store/src/client/index.ts') },
      { find: /^@tavirel\/model$/, replacement: here('../model/src/index.ts') },
      { find: /^framework7\/lite$/, replacement: here('src/shell/framework-parts/core.ts') },
      {
        find: /^framework7\/((?:components|modules)\/.+\.js)$/,
        replacement: `${framework7Dir}/$1`,
      },
    ],
  },
  // No component of the app or of the framework's Vue components uses Vue's options API.
  define: { __VUE_OPTIONS_API__: 'false' },
  css: { postcss: { plugins: [styles.postcss] } },
  plugins: [
    themeColors(),
    frameworkParts(),
    compactIcons(),
    styles.check,
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['img/user.png', 'icons/*.svg', 'icons/*.png'],
      manifest: {
        name: 'Tavirel',
        short_name: 'Tavirel',
        description: 'Fiscalize a sua cidade: fotografe, descreva e publique.',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1f7a4d',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell only: the store and uploaded photos always come from the network.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first visit's page is served by the worker at once, so it opens without a network.
        clientsClaim: true,
        // Background Sync's wake-up for reports kept without a network, and the push notices.
        importScripts: ['outbox-sync.js', 'push-notices.js'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        index: here('index.html'),
        home: here('home.html'),
        painel: here('painel.html'),
      },
    },
  },
});
