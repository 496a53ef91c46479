// The phone app's build: app/ into dist/app, with the service worker and its precache list made from
// the finished bundle. `npm run dev` serves app/ and passes the account service's paths through.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'app');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [relative(root + sep + 'public', path).split(sep).join('/')];
  });
}

/** Font subsets for scripts the app never shows stay out of the offline copy; the browser fetches them if ever needed. */
const SKIP = /(cyrillic|greek|vietnamese)/;

function serviceWorker(): Plugin {
  return {
    name: 'zarvelo-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesUnder(join(root, 'public'))].filter((f) => !SKIP.test(f) && !f.endsWith('.map')).sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(join(root, 'sw.js'), 'utf8').replace('__VERSION__', version).replace('__FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1000,
    rollupOptions: {
      // React libraries mark their modules "use client"; that means nothing in a plain client bundle.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  plugins: [serviceWorker()],
  // Pre-bundling would move the package away from its wasm file, which it finds beside itself.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: { '/api': process.env.ZARVELO_API ?? 'http://127.0.0.1:8080', '/logos': process.env.ZARVELO_API ?? 'http://127.0.0.1:8080' },
  },
});
