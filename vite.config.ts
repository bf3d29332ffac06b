import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { DEFAULT_PRIMARY_COLOR, DEFAULT_SECONDARY_COLOR } from './common/default-colors.ts';
import { startupSplash } from './scripts/splash.ts';
import { splitIonicVue } from './scripts/split-ionic-vue.ts';
import { signedInPreload } from './scripts/signed-in-preload.ts';
import { bundlerHelperInline } from './scripts/bundler-helper.ts';

// Ionic's component modules register custom elements on import, but the app
// only ever reaches them through @ionic/vue's wrappers, which import each
// component it renders. Declaring those modules free of side effects lets the
// bundler drop every component the app never renders.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// index.html spells the default colours as these placeholders.
const defaultColors: Record<string, string> = {
  '%QUILLORY_PRIMARY_COLOR%': DEFAULT_PRIMARY_COLOR,
  '%QUILLORY_SECONDARY_COLOR%': DEFAULT_SECONDARY_COLOR,
};

// Pages the service answers itself: a navigation to them is never answered
// with the app shell. (Nothing under /api or /media is cached either: no
// route of the worker matches them, so those requests go to the network.)
// The console under /admin/ is a page of its own, never the member app.
const servicePaths = [/^\/api(\/|$)/, /^\/media(\/|$)/, /^\/reset-password(\/|$|\?)/, /^\/admin(\/|$|\?)/];

export default defineConfig({
  plugins: [
    vue(),
    {
      name: 'quillory:default-colors',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) =>
          html.replace(/%QUILLORY_(?:PRIMARY|SECONDARY)_COLOR%/g, (placeholder) => defaultColors[placeholder] ?? placeholder),
      },
    },
    // Each Ionic component the screens use goes to the chunk of its screens.
    splitIonicVue(),
    // A signed-in start asks for the tab shell, its dock and the dashboard
    // as index.html is parsed, not in the waves the router would ask for them.
    signedInPreload([/[\\/]src[\\/]shell[\\/]signed-in-screens\.ts$/, /[\\/]src[\\/]catalogue[\\/]DashboardPage\.vue$/]),
    // The bundler's small helper file, which those groups make, back in the files that use it.
    bundlerHelperInline(),
    // index.html's splash: the built-in logo inline, painted before the styles arrive.
    startupSplash(fileURLToPath(new URL('./src/assets/logo.png', import.meta.url))),
    VitePWA({
      strategies: 'generateSW',
      // src/shell/service-worker.ts registers the worker once the router is
      // ready; the plugin adds no script of its own to index.html (the CSP
      // allows no inline script).
      injectRegister: false,
      // The icons are matched by globPatterns below; listing them twice would
      // give the precache two entries for one URL.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quillory',
        short_name: 'Quillory',
        description: 'Listen to the podcasts your organisation publishes for you.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The installed app's title bar and splash screen.
        theme_color: DEFAULT_PRIMARY_COLOR,
        background_color: DEFAULT_PRIMARY_COLOR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: the page, its scripts and styles, the icons and the
        // bundled logo. config.json is left out on purpose (see runtimeCaching):
        // the precache would keep it until the next version.
        globPatterns: ['**/*.{html,js,css,png,svg,ico,woff2}'],
        // The console (admin/index.html and its files, named console-*; built
        // after the app by scripts/console.vite.config.ts) is not the member
        // app's: members never download it.
        globIgnores: ['**/node_modules/**/*', '**/config.json', 'admin/**', 'assets/console-*'],
        // Push messages and notification taps (public/push-worker.js); the
        // page policy of the kept index.html (public/page-policy.js).
        importScripts: ['/push-worker.js', '/page-policy.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: servicePaths,
        // The first worker takes charge of the page that installed it, so the
        // app opens offline after one visit. A later version installs in the
        // background and waits, so the running app keeps the files it was
        // built with; src/shell/service-worker.ts lets it take over at the next
        // start (with SKIP_WAITING, which the generated worker answers).
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Answered from the worker's cache at once, so that a start waits
            // for no request of the network before its first screen; the
            // network is asked at the same time and its answer kept for the
            // next start. A changed config.json thus applies from the start
            // after the one that first sees it. The answer kept is the file,
            // or its 404 (no file: the app runs on its defaults). A start with
            // nothing kept yet waits for the network, as a first visit does.
            // Matched at any depth: a page opened at an app route that resolves
            // the name against its own path gets the same treatment.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'quillory-config',
              cacheableResponse: { statuses: [200, 404] },
              plugins: [
                {
                  // No network and no answer kept yet (the first visit's
                  // request came before the worker): answer as if there were
                  // no file, so the app starts on its defaults.
                  handlerDidError: async () => new Response(null, { status: 404, statusText: 'Not Found' }),
                  // The service's answer carries its page policy as it stands
                  // now (it follows the catalogue): the kept index.html takes
                  // it on, so the next start runs under it. The answer itself
                  // goes on to the page at once.
                  fetchDidSucceed: async ({ response, event }) => {
                    const scope = globalThis as unknown as { quilloryTakePagePolicy?: (answer: Response, during: unknown) => unknown };
                    scope.quilloryTakePagePolicy?.(response, event);
                    return response;
                  },
                },
              ],
            },
          },
        ],
      },
    }),
    // Brotli and gzip copies of the built files, for the service to send.
    precompress(),
  ],
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
