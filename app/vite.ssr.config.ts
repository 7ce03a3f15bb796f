// Builds the server's drawing of the feed's first rows (src/first-screen/render.ts) into
// dist-ssr/, one self-contained module for Node: the same components as the page's build, with
// the same style scopes and icons, so that the rows drawn match the app's own.
import { defineConfig, type PluginOption, type UserConfig } from 'vite';
import pageConfig from './vite.config.js';

const page: UserConfig = pageConfig;

/** The page's plugins but its service worker's, which belongs to the page's build alone. */
function pagePlugins(plugins: PluginOption[]): PluginOption[] {
  return plugins.flat().filter((p) => {
    const name = p && typeof p === 'object' && 'name' in p ? String(p.name) : '';
    return !name.startsWith('vite-plugin-pwa');
  });
}

export default defineConfig({
  ...page,
  plugins: pagePlugins(page.plugins ?? []),
  publicDir: false,
  ssr: { noExternal: true },
  build: {
    target: page.build?.target,
    ssr: 'src/first-screen/render.ts',
    outDir: 'dist-ssr',
    emptyOutDir: true,
    rolldownOptions: { output: { entryFileNames: 'first-screen.js' } },
  },
});
