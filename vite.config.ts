import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from 'unplugin-vue-components/resolvers';
import { inlineEntryCss, localIconFont, precompress } from './vite-plugins';

// The client lives in client/; its build goes to dist/client, which the service serves at "/".
export default defineConfig({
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
