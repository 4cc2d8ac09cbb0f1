import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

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

// The app is built from app/ into dist/app; the service serves that folder at /.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  oxc: { jsx },
  plugins: [backOffice()],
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
