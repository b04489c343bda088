import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver, VantResolver } from 'unplugin-vue-components/resolvers';
import { inlineEntryCss, localIconFont, precompress } from './vite-plugins';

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
const membersBuild = defineConfig({
  root: 'client',
  base: './',
  plugins: [
    vue(),
    // The UI kit's components (<VanButton>...) are imported where a template uses them, each with its
    // own style, so a chunk carries the styles of exactly the components it draws. Only the kit is
    // resolved: the app's own components are imported by hand.
    components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
    localIconFont(),
    inlineEntryCss(),
    // Last: it compresses the files as the plugins before it left them.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify('1.1.2'),
    __APP_VERSION_CODE__: 12,
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
  },
});

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : membersBuild));
