import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';
import { defineConfig } from 'vite';

// The page document lives in src/; the host serves the built pages from dist/pages.
//
// Element Plus is taken on demand, so a window loads only the controls its pages use: the
// resolver imports each `el-*` tag and directive a template names (with its style), and the
// Element Plus plugin adds the style of whatever a script imports by name (`ElMessage`,
// `ElTable`, `ElConfigProvider`).
export default defineConfig({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      // Our own components are imported by name; the resolver is only for the kit's tags.
      dirs: [],
      dts: false,
    }),
    ElementPlus({ useSource: false }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // The pages run only in the Chromium the host starts: no syntax lowering, and its own module
    // preloading rather than the polyfill's.
    target: 'esnext',
    modulePreload: { polyfill: false },
    // The host reads which files a page needs, to have the browser fetch them ahead of the page.
    manifest: true,
  },
});
