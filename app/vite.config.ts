import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { allFrames } from './src/nav/frame';

// The app is served by the sandbox from dist/; in `vite dev` the sandbox answers
// /api, /uploads, /dev, the chat socket and the call-signalling socket through the proxy below.
const sandbox = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080';
// `npm test` builds into a folder of its own so a running `npm start` keeps its files.
const outDir = process.env.APP_OUT_DIR ?? 'dist';

const BRAND = '#00CB7C';
/** Addresses the sandbox answers itself: never the app's page, never from the offline cache. */
const SANDBOX_PATHS = [/^\/api\//, /^\/uploads\//, /^\/dev\//, /^\/Ostrelo_wss/, /^\/Ostrelo_rtm/];

/**
 * Vant inlines its whole icon font (≈ 34 KB of base64) into the stylesheet every
 * screen waits for. Here the stylesheet loses it: the glyphs the app uses come
 * from a small cut of the font (scripts/subset-icons.mjs), declared for exactly
 * their code points, and the whole font becomes a file of its own that a browser
 * fetches only if a screen draws some other glyph.
 */
function vantIconFont(): Plugin {
  const used = JSON.parse(readFileSync(new URL('./src/styles/icons-used.json', import.meta.url), 'utf8')) as { codePoints: string[] };
  const range = used.codePoints.map((p) => `U+${p.toUpperCase()}`).join(',');
  return {
    name: 'velqora-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?', 1)[0])) return null;
      const face = /@font-face\{[^}]*src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/.exec(code);
      if (!face) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(face[1]!, 'base64') });
      const faces =
        `@font-face{font-family:vant-icon;font-style:normal;font-weight:400;font-display:block;src:url(__VITE_ASSET__${ref}__) format("woff2")}` +
        `@font-face{font-family:vant-icon;font-style:normal;font-weight:400;font-display:block;src:url("@/styles/icons-used.woff2") format("woff2");unicode-range:${range}}`;
      return { code: code.replace(face[0], faces), map: null };
    },
  };
}

/** Each route's frame (nav/frame.ts) beside the manifest, for the sandbox to send screens' pages with. */
function screenFrames(): Plugin {
  return {
    name: 'velqora-screen-frames',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.vite/frames.json', source: JSON.stringify(allFrames()) });
    },
  };
}

export default defineConfig({
  // No screen is written with Vue's options API (data/methods/mixins): without it the
  // runtime every first screen downloads and runs is a few kilobytes smaller.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vantIconFont(),
    screenFrames(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    VitePWA({
      // The app registers the worker itself once the first screen is up and the
      // browser idle (native/web/afterFirstScreen.ts), so the precache never delays it.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Velqora',
        short_name: 'Velqora',
        description: 'Velqora：聊天、拼团、钱包与短视频',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: BRAND,
        background_color: '#ffffff',
        icons: [
          { src: '/static/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell and every route chunk, so a second start needs no network up to
        // the first screen; the data comes when the network does.
        globPatterns: ['**/*.{js,css,html,woff2,png,mp3,webmanifest}'],
        // The whole icon font stays out: only a glyph outside the cut needs it.
        globIgnores: ['**/vant-icon-*.woff2'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SANDBOX_PATHS,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Brotli and gzip twins of every text file; the sandbox sends the one the phone takes.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/, threshold: 256 }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    modulePreload: { polyfill: false },
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the page loads before any screen stays one file.
            { name: 'index', tags: ['$initial'], priority: 3 },
            // Vant's per-component style modules are a few bytes of script each that
            // only pull in a stylesheet: one file for those that screens share, instead
            // of a pair of requests apiece on every first screen. The icon's style (with
            // the badge and Vant's base) is on nearly every first screen and has a file of
            // its own: a screen drawing only icons, as the home tab does, does not wait for
            // the other components' styles.
            { name: 'vant-icon-styles', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](?:icon|badge)[\\/]style[\\/]/, minShareCount: 2, priority: 2 },
            { name: 'vant-styles', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]/, minShareCount: 2, priority: 1 },
            // What every Vant component stands on (helpers, composables, the icon, the loading
            // spinner), and the popup with its overlay: a file each, instead of a dozen of a few
            // hundred bytes on every first screen that draws a Vant component.
            {
              name: 'vant-core',
              test: /[\\/]node_modules[\\/](?:@vant[\\/]use|vant[\\/]es[\\/](?:utils|composables|icon|badge|loading|locale|config-provider)[\\/](?!style[\\/]))/,
              minShareCount: 2,
              priority: 1,
            },
            { name: 'vant-popup', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](?:popup|overlay)[\\/](?!style[\\/])/, minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': sandbox,
      '/uploads': sandbox,
      '/dev': sandbox,
      '/Ostrelo_wss': { target: sandbox.replace(/^http/, 'ws'), ws: true },
      '/Ostrelo_rtm': { target: sandbox.replace(/^http/, 'ws'), ws: true },
    },
  },
});
