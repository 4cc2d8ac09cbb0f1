import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const jsx = { runtime: 'automatic', importSource: 'preact' } as const;

// The back office (admin/) is a build of its own, put beside the app's into its admin/ folder
// (served at /admin/) once the app's is done: nothing of either goes into the other's bundles.
function backOffice(): Plugin {
  let outDir = '';
  return {
    name: 'tovana-back-office',
    apply: 'build',
    configResolved: (c) => void (outDir = resolve(c.root, c.build.outDir)),
    closeBundle: async () => {
      await build({
        configFile: false,
        root: resolve('admin'),
        base: './',
        logLevel: 'warn',
        oxc: { jsx },
        build: { outDir: resolve(outDir, 'admin'), emptyOutDir: true, target: 'es2020' },
      });
    },
  };
}

// `npm run dev`: the app with hot reload; everything the service answers goes to the running
// service (SERVICE_PORT, else PORT, else 8080).
const servicePort = process.env.SERVICE_PORT ?? process.env.PORT ?? '8080';
const service = { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } as const;
const serviceRoutes = ['/api', '/Wechat/Index', '/uploads', '/media', '/wechat-sandbox', '/admin'];

const ACCENT = '#bc4659';

// What the service answers itself, beside the app: the worker keeps none of it and answers none
// of its navigations (the API, the back office, share pages, the WeChat sandbox, pictures).
const SERVICE_PATHS = /^\/(api|admin|Wechat|wechat-sandbox|uploads|media)(\/|$)/;

const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])));
  return nested.flat();
}

/**
 * Brotli and gzip copies beside every text file of the build, for the service to send as they
 * are. It runs after every other step has written its files (the worker, the back office), and
 * leaves out a copy that would be no smaller than the file.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tovana-precompress',
    apply: 'build',
    configResolved: (c) => void (outDir = resolve(c.root, c.build.outDir)),
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => TEXT_FILE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const body = await readFile(file);
            const [br, gz] = await Promise.all([
              toBrotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              toGzip(body, { level: 9 }),
            ]);
            if (br.length < body.length) await writeFile(`${file}.br`, br);
            if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

// The app is built from app/ into dist/app; the service serves that folder at /.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  oxc: { jsx },
  plugins: [
    backOffice(),
    VitePWA({
      // The start screen registers the worker itself, once it is usable (app/shell/worker.ts).
      injectRegister: false,
      // A new build's worker waits until no window of the app runs the old one: a running
      // session keeps the old build's cache, lazy screens included, until the app is started
      // again. Then the new worker takes the pages over and drops the old build's files.
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // The pictures below are kept by the glob already.
      includeManifestIcons: false,
      manifest: {
        name: 'Tovana',
        short_name: 'Tovana',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: ACCENT,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every screen's code and styles and the pictures they name, each under its content
        // revision; the back office is not the app's.
        globPatterns: ['**/*.{html,js,css,svg,png,jpg}'],
        globIgnores: ['admin/**', 'bench-*.html', '**/*.{br,gz}'],
        // Hashed names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first worker takes over the page that installed it, so that the screens opened
        // after the first visit come from the phone already; a later one only ever claims pages
        // once the old one has no window left (no skipWaiting).
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        // Only the app's own page: a folder or index.html, never a file or a service path.
        navigateFallbackAllowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: [SERVICE_PATHS],
        // No runtime caching: API calls (POST) and pictures from the service go to the network.
        runtimeCaching: [],
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  server: {
    proxy: Object.fromEntries(serviceRoutes.map((route) => [route, service])),
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
});
