import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { inlineEntryCss } from './inline-entry-css';

// The client lives in client/; its build goes to dist/client, which the service serves at "/".
export default defineConfig({
  root: 'client',
  base: './',
  plugins: [vue(), inlineEntryCss()],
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
