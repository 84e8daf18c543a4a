import { join } from 'node:path';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const ACCENT = '#EC342E';

// The manifest link is added by the PWA plugin; iOS only reads its own touch-icon link.
function appleTouchIcon(): Plugin {
  return {
    name: 'velmora-apple-touch-icon',
    transformIndexHtml: (_html, ctx) =>
      ctx.path.endsWith('/admin.html') ? [] : [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/assets/icons/apple-touch-icon.png' }, injectTo: 'head' }],
  };
}

// The admin console is no part of the installable app: its page names no manifest.
const consoleWithoutManifest: Plugin = {
  name: 'velmora-admin-without-manifest',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['admin.html'];
    if (page?.type === 'asset') page.source = String(page.source).replace(/\s*<link rel="manifest"[^>]*>/, '');
  },
};

// The worker is built by a second, inner build, which would log at "info" whatever the outer
// build was asked for.
let logLevel: LogLevel | undefined;
const keepLogLevel: Plugin = { name: 'velmora-log-level', configResolved: (c) => void (logLevel = c.logLevel) };
const workerLogLevel: Plugin = { name: 'velmora-worker-log-level', config: () => ({ logLevel }) };

// Every dynamic import goes through the build's preload helper; the app's own (compose/preload.ts)
// does the same work in less of the first bundle.
const appPreload: Plugin = {
  name: 'velmora-preload',
  apply: 'build',
  transform: {
    filter: { id: /^\0vite\/preload-helper\.js$/ },
    handler: () => ({ code: `export { preload as __vitePreload } from ${JSON.stringify(join(import.meta.dirname, 'src/compose/preload.ts'))};`, map: null }),
  },
};

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    appPreload,
    keepLogLevel,
    appleTouchIcon(),
    consoleWithoutManifest,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The page registers the worker itself (platform/serviceWorker/web.ts) to control updates.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Velmora Alert',
        short_name: 'Velmora Alert',
        description: 'Alert inbox for operators',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: ACCENT,
        background_color: '#FFFFFF',
        lang: 'en-US',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic worker script: module service workers are missing from older phone browsers.
        rollupFormat: 'iife',
        buildPlugins: { vite: [workerLogLevel] },
        // The app shell, its fonts and images, and the two assets read at start-up (the
        // environment file is a dotfile, which globs skip unless named). The plugin adds the
        // manifest itself.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,json,woff,woff2,ttf,eot}', 'assets/.env'],
        // The admin console is no part of the installed app.
        globIgnores: ['**/*.map', 'sw.js', 'admin.html', 'assets/admin-*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  // The sign-in screen's bundle, then the other screens and the Firebase clients in bundles of
  // their own that the page fetches after its first paint; all precached at install. Browsers
  // without module preloading fetch a bundle's imports one after the other, nothing worse.
  // No source maps: the build is what gets deployed, and a map would hand out the whole source.
  // The admin console (admin.html) is a page of its own beside the app, served at /admin.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    modulePreload: { polyfill: false },
    rollupOptions: { input: { index: join(import.meta.dirname, 'index.html'), admin: join(import.meta.dirname, 'admin.html') } },
  },
});
