// The phone app's build: app/ into dist/app, with the service worker and its precache list made from
// the finished bundle, and brotli and gzip copies of each file for the service to send. `npm run dev`
// serves app/ and passes the account service's paths through.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { bundledLicences } from './scripts/licences.ts';

const root = resolve(import.meta.dirname, 'app');

/** Every file below the folder, by its full path. */
function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesIn(path) : [path];
  });
}

/** Font subsets for scripts the app never shows stay out of the offline copy; the browser fetches them if ever needed. */
const SKIP = /(cyrillic|greek|vietnamese)/;

function serviceWorker(): Plugin {
  return {
    name: 'zarvelo-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesIn(join(root, 'public')).map((path) => relative(join(root, 'public'), path).split(sep).join('/'))].filter((f) => !SKIP.test(f) && !f.endsWith('.map')).sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(join(root, 'sw.js'), 'utf8').replace('__VERSION__', version).replace('__FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** Files worth compressing; fonts, pictures and the like are compressed in their own format already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|json|webmanifest|svg|txt)$/;

/**
 * Brotli and gzip copies of every compressible file at the highest quality, made once here so the
 * service only picks one per request. A copy that would not be smaller is not made.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zarvelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of filesIn(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const body = readFileSync(path);
        const br = brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } });
        const gz = gzipSync(body, { level: zlibConstants.Z_BEST_COMPRESSION });
        if (br.length < body.length) writeFileSync(path + '.br', br);
        if (gz.length < body.length) writeFileSync(path + '.gz', gz);
      }
    },
  };
}

/**
 * licences.json: the licence of every package in the bundle, the SQLite worker's included. Emitted
 * before the service worker's list is made, so the licence page opens offline too.
 */
function licences(): { main: Plugin; worker: Plugin } {
  const seen = new Set<string>();
  const gather = (ids: IterableIterator<string>) => {
    for (const id of ids) seen.add(id);
  };
  return {
    main: {
      name: 'zarvelo-licences',
      apply: 'build',
      // The worker's modules arrive while the app builds, after this.
      buildStart: () => seen.clear(),
      generateBundle() {
        gather(this.getModuleIds());
        this.emitFile({ type: 'asset', fileName: 'licences.json', source: JSON.stringify(bundledLicences(seen)) });
      },
    },
    worker: {
      name: 'zarvelo-licences-worker',
      apply: 'build',
      generateBundle() {
        gather(this.getModuleIds());
      },
    },
  };
}

const licencePlugins = licences();

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  worker: { format: 'es', plugins: () => [licencePlugins.worker] },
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
  plugins: [licencePlugins.main, serviceWorker(), precompress()],
  // Pre-bundling would move the package away from its wasm file, which it finds beside itself.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: { '/api': process.env.ZARVELO_API ?? 'http://127.0.0.1:8080', '/logos': process.env.ZARVELO_API ?? 'http://127.0.0.1:8080' },
  },
});
