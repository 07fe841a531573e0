import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// The app's modules that the config loads, and theirs, name their files in full, as Node's own module
// loader needs (Vite is to load its config that way).
import { pageColor as page, rootStyle } from './src/theme/root_style.ts';
import { loginShell } from './src/views/login_shell.ts';
import { contentSecurityPolicy } from './scripts/content_security_policy.js';
import { buildOutput } from './scripts/vite_build_output.js';

/** The page's entry with the hash that lets the worker take the page the browser already holds. */
function withPageIntegrity<Entry extends { url: string; integrity?: string }>(outDir: string, entry: Entry): Entry {
  if (entry.url !== 'index.html') return entry;
  const digest = createHash('sha256')
    .update(readFileSync(join(outDir, entry.url)))
    .digest('base64');
  return { ...entry, integrity: `sha256-${digest}` };
}

// `vite build --mode native` (npm run cap:sync) makes the bundle for the Capacitor shells: the
// app is already installed there, so it gets no service worker and no web manifest.
export default defineConfig(({ command, mode }) => {
  // Where this build writes, for the worker's manifest to read the finished page from.
  let outDir = 'dist';
  return {
    plugins: [
      react(),
      { name: 'tarvello-out-dir', configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)) },
      {
        // The page's theme colour and the custom properties of global.css, from the tokens.
        name: 'tarvello-theme',
        transformIndexHtml: () => [
          { tag: 'meta', attrs: { name: 'theme-color', content: page }, injectTo: 'head' },
          { tag: 'style', children: rootStyle(), injectTo: 'head' },
        ],
      },
      {
        // The login screen's backdrop and brand in the page itself, painted before the script runs.
        name: 'tarvello-login-shell',
        transformIndexHtml: (html) => {
          const root = '<div id="root"></div>';
          if (!html.includes(root)) throw new Error(`index.html has no empty ${root}`);
          const shell = loginShell();
          return {
            html: html.replace(root, `<div id="root">${shell.html}</div>`),
            tags: [{ tag: 'style', children: shell.css, injectTo: 'head' }],
          };
        },
      },
      contentSecurityPolicy(),
      VitePWA({
        disable: mode === 'native',
        registerType: 'autoUpdate',
        // The app registers the worker itself once the page is idle (src/platform/service_worker.ts):
        // a script in <head> would hold up the first paint.
        injectRegister: null,
        // Only an installer reads the manifest's icons; it fetches them when it needs them.
        includeManifestIcons: false,
        manifest: {
          name: 'TARVELLO',
          short_name: 'TARVELLO',
          description: 'تطبيق TARVELLO للطلبات والبلاغات والدعم الفني',
          lang: 'ar',
          dir: 'rtl',
          theme_color: page,
          background_color: page,
          display: 'standalone',
          orientation: 'portrait',
          start_url: './',
          scope: './',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        strategies: 'injectManifest',
        srcDir: 'src/worker',
        filename: 'sw.ts',
        injectManifest: {
          // The app shell only. Portal replies are never cached: the worker routes nothing but the
          // shell, so every API call and every cross-origin request goes to the network, and
          // offline the connection line reports the failure instead of stale data.
          // No PNG: the screens draw the SVG artwork, the PNGs are for the asset paths and the icons.
          globPatterns: ['**/*.{js,css,html,svg,woff2}'],
          globIgnores: ['icons/**'],
          manifestTransforms: [(entries) => ({ manifest: entries.map((entry) => withPageIntegrity(outDir, entry)) })],
        },
      }),
      buildOutput(),
    ],
    base: './',
    // Whether this build has a worker for the app to register.
    define: { 'import.meta.env.VITE_SERVICE_WORKER': JSON.stringify(command === 'build' && mode !== 'native') },
    // Maps without a reference in the scripts; the last plugin moves them beside the build.
    // No modulepreload polyfill in the first load: every browser the app serves has the feature,
    // and without it a later chunk's imports are only fetched a moment later.
    build: { outDir: 'dist', sourcemap: 'hidden', modulePreload: { polyfill: false } },
    // The dev server: on "localhost" like the app's built-in portal address and the portal itself,
    // so the SameSite session cookie is sent; no CORS for other pages; the portal's database folder
    // (inside the root) is never served.
    server: {
      host: 'localhost',
      port: 5173,
      cors: false,
      fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.portal-data/**', '**/*.sqlite', '**/*.sqlite-*'] },
    },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
