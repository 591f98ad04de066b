import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

// The app is served by the sandbox from dist/; in `vite dev` the sandbox answers
// /api, /uploads and the chat socket through the proxy below.
const sandbox = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' })],
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    modulePreload: { polyfill: false },
    manifest: true,
  },
  server: {
    proxy: {
      '/api': sandbox,
      '/uploads': sandbox,
      '/dev': sandbox,
      '/Ostrelo_wss': { target: sandbox.replace(/^http/, 'ws'), ws: true },
    },
  },
});
