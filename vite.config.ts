import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver, VantResolver } from 'unplugin-vue-components/resolvers';
import { VitePWA } from 'vite-plugin-pwa';
import { eagerEntryCompile, inlineEntryCss, inlineHtmlPictures, localIconFont, precompress } from './vite-plugins';

/** The client's version name is the package's: the service offers updates against the same number. */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const BRAND = '#f02b6f';

/**
 * The operators' console (`vite build --mode console`, the second step of `npm run build`): a desktop
 * app of its own in client/admin, built to dist/client/admin and served at /admin/. It is a pass of its
 * own rather than a second input of the members' pass, which would move the UI runtime the two share out
 * of the members' entry into a chunk of its own, one request more on their first screen.
 */
const consoleBuild = defineConfig({
  root: 'client/admin',
  base: './',
  plugins: [
    vue(),
    // Element Plus's components and their styles, imported where a template uses them.
    components({ resolvers: [ElementPlusResolver()], dirs: [], dts: '../src/console/components.d.ts' }),
    precompress(),
  ],
  build: {
    outDir: '../../dist/client/admin',
    emptyOutDir: true,
    target: 'es2020',
  },
});

// The client lives in client/; its build goes to dist/client, which the service serves at "/".
const membersBuild = (command: 'build' | 'serve') => defineConfig({
  root: 'client',
  base: './',
  plugins: [
    vue(),
    // The UI kit's components (<VanButton>...) are imported where a template uses them, each with its
    // own style, so a chunk carries the styles of exactly the components it draws. Only the kit is
    // resolved: the app's own components are imported by hand.
    // The declarations are written by the developer's own builds only: a build made inside the test
    // runner names the kit's CommonJS copy (vant/lib), so every test run would rewrite the file.
    components({ resolvers: [VantResolver()], dirs: [], dts: process.env.VITEST ? false : 'src/components.d.ts' }),
    localIconFont(),
    inlineEntryCss(),
    eagerEntryCompile(),
    inlineHtmlPictures('client/public'),
    // The installable app: a manifest, and a service worker that keeps the whole build (every screen's
    // code, the pictures) so that the app opens without a network. The page registers the worker itself,
    // after its first paint (runtime/app-worker.ts). A new build waits beside the running one until the
    // member takes it through the version check.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Tessavo配资',
        short_name: 'Tessavo配资',
        description: 'A股配资：申请合约、买卖股票、查看行情',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The worker's quiet build, whatever NODE_ENV the build runs under (the tests build under "test").
        mode: 'production',
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,webmanifest}'],
        // A page address of the app is the app (its screens are not addresses); the service's own pages
        // and the API are never answered from the cache.
        navigateFallback: 'index.html',
        // The console (admin/) is an app of its own, which this worker neither keeps nor answers for.
        globIgnores: ['admin/**'],
        navigateFallbackDenylist: [/^\/api\//, /^\/pay\//, /^\/admin\//],
        // Nothing is cached at run time: every API answer (balances, orders, contracts) always comes from
        // the service, and so does config.json (the client keeps the last one itself).
        cleanupOutdatedCaches: true,
        // The first visit's page comes under the worker as soon as it is active, so a cut network after
        // that visit already finds the app; later builds take over only when the member says so.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    // Last: it compresses the files as the plugins before it left them.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: 12,
    // A build has its service worker; the development server serves sources, which nothing keeps.
    __APP_WORKER__: command === 'build',
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
  },
});

export default defineConfig(({ command, mode }) => (mode === 'console' ? consoleBuild : membersBuild(command)));
