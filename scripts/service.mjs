// How a service process is started, the one way `npm start`, the tests and the benchmarks start it: its
// TypeScript compiled once into plain JavaScript under dist/service/, run by node. Running it through tsx
// instead keeps the compiler's loader thread and its copy of every module in each process, about 45 MB.
// Run directly (`node scripts/service.mjs`), it builds and runs one process with the settings of the
// environment, as `npm start` does without building the phone app.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builds = join(root, 'dist', 'service');

// The compiled code sees the same file and folder as its source, so paths made from them (the built app,
// the icon, the packages beside the code) stay right wherever the output lies.
const ownPaths = {
  name: 'own-paths',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents: text, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/**
 * Compiles the service and gives the file to run. Each build goes into a folder named by its content,
 * written whole and then renamed into place, so processes starting at once never see a half-written
 * build and a running process keeps the files it loads later (documents, languages). Builds not started
 * from for 30 days are removed.
 */
export async function buildService() {
  const esbuild = await import('esbuild');
  let result;
  try {
    result = await esbuild.build({
      entryPoints: [join(root, 'server', 'main.ts')],
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      outdir: join(builds, 'out'),
      outExtension: { '.js': '.mjs' },
      write: false,
      logLevel: 'warning',
      plugins: [ownPaths],
    });
  } finally {
    await esbuild.stop();
  }
  const hash = createHash('sha256');
  for (const file of result.outputFiles) hash.update(file.path).update(file.contents);
  const dir = join(builds, hash.digest('hex').slice(0, 16));
  if (!existsSync(dir)) {
    const temporary = join(builds, '.new-' + randomBytes(6).toString('hex'));
    for (const file of result.outputFiles) {
      const path = join(temporary, relative(join(builds, 'out'), file.path));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, file.contents);
    }
    try {
      renameSync(temporary, dir);
    } catch (error) {
      // Another process put the same build in place first.
      rmSync(temporary, { recursive: true, force: true });
      if (!existsSync(dir)) throw error;
    }
  }
  const at = new Date();
  utimesSync(dir, at, at);
  for (const name of readdirSync(builds)) {
    const path = join(builds, name);
    if (path !== dir && at.getTime() - statSync(path).mtimeMs > 30 * 86_400_000) rmSync(path, { recursive: true, force: true });
  }
  return join(dir, 'main.mjs');
}

/**
 * The arguments of node for a service process running the given build: the one place for node's settings.
 * A busy process keeps some 40 MB of live objects, but node sizes its heap by the machine's memory (4 GB
 * here) and lets garbage pile up towards that: capped at 1 GB, far above any live need, it collects sooner
 * and a process's peak under the heaviest upload load falls from about 270 MB to under 200 MB at the same
 * speed. A young generation of half the default size takes off some 15 MB more, also at no cost in speed.
 */
export function serviceArgs(entry) {
  return ['--max-old-space-size=1024', '--max-semi-space-size=8', entry];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const entry = await buildService();
  const child = spawn(process.execPath, serviceArgs(entry), { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
